import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { Icon } from '../common/icons.tsx';
import { TWO_LINES } from '../common/two_lines.ts';
import { useLayoutClass } from './layout_class.ts';
import { LocationControlButton } from './location_controls.tsx';
import { parent_location } from './history_walk.ts';
import { location_controls, useCurrentLocation, useGoTo } from './navigation.ts';

/** The bar at the top of each page: back to the parent page, the title, and on narrow windows the location's controls. */
export const TitleBar = ({ title }: { title: string }) => {
  const location = useCurrentLocation();
  const narrow = useLayoutClass() === 'narrow';
  const go_to = useGoTo();
  const parent = parent_location(location);
  return (
    <AppBar
      position="sticky"
      data-testid="title-bar"
      sx={{ borderBottom: 1, borderColor: 'divider', bgcolor: 'background.default' }}
    >
      <Toolbar sx={{ gap: 0.5, px: { xs: 1, sm: 2 } }}>
        {parent !== null && (
          <Tooltip title="Назад">
            {/* Drawn up to the window's edge, not past it: the phone's bar has a narrower margin
                than the button's usual pull towards the edge. */}
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Назад"
              onClick={() => go_to(parent)}
              sx={{ ml: { xs: -1, sm: -1.5 } }}
            >
              <Icon name="back" />
            </IconButton>
          </Tooltip>
        )}
        {/* Two lines of a long title at most; the whole of it on hover. */}
        <Typography
          variant="h6"
          component="h1"
          title={title}
          sx={{
            flexGrow: 1,
            minWidth: 0,
            fontWeight: 600,
            fontSize: { xs: '1rem', sm: '1.25rem' },
            hyphens: 'auto',
            lineHeight: 1.25,
            ...TWO_LINES,
          }}
        >
          {title}
        </Typography>
        {narrow &&
          location_controls(location).map((kind) => (
            <LocationControlButton key={kind} kind={kind} />
          ))}
      </Toolbar>
    </AppBar>
  );
};

/** One page of the application: its title bar and its body. */
export const Page = ({ title, children }: { title: string; children?: React.ReactNode }) => {
  // The window's title follows the page, so a screen reader names the page it arrived on.
  useEffect(() => {
    document.title = title === '' ? 'Аудиокниги' : title;
  }, [title]);
  return (
    <>
      <TitleBar title={title} />
      <main>{children}</main>
    </>
  );
};
