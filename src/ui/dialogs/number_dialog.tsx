import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

// A number picked on a vertical wheel that shows three values at a time and moves in steps of
// one within its range (Home and End jump to its ends, as a keyboard user of a spin button
// expects). Turning it changes only the dialog's value; "Ок" hands it on.

export interface NumberDialogProps {
  title: string;
  min: number;
  max: number;
  initial: number;
  on_ok: (value: number) => void;
  on_close: () => void;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

const Wheel = ({
  value,
  min,
  max,
  on_change,
  label,
}: {
  value: number;
  min: number;
  max: number;
  on_change: (value: number) => void;
  label: string;
}) => {
  const step = (by: number) => on_change(clamp(value + by, min, max));
  const cell = (shown: number, offset: number) => (
    <Typography
      key={offset}
      aria-hidden={offset !== 0}
      onClick={() => offset !== 0 && step(offset)}
      sx={{
        height: 48,
        lineHeight: '48px',
        fontSize: offset === 0 ? 32 : 22,
        fontWeight: offset === 0 ? 700 : 400,
        color: offset === 0 ? 'text.primary' : 'text.secondary',
        visibility: shown < min || shown > max ? 'hidden' : 'visible',
        cursor: offset === 0 ? 'default' : 'pointer',
      }}
    >
      {shown}
    </Typography>
  );
  return (
    <Box
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      onKeyDown={(event) => {
        if (event.key === 'ArrowUp') step(-1);
        else if (event.key === 'ArrowDown') step(1);
        else if (event.key === 'Home') on_change(min);
        else if (event.key === 'End') on_change(max);
        else return;
        event.preventDefault();
      }}
      onWheel={(event) => step(event.deltaY > 0 ? 1 : -1)}
      sx={{
        textAlign: 'center',
        userSelect: 'none',
        borderTop: 1,
        borderBottom: 1,
        borderColor: 'divider',
        outline: 'none',
        '&:focus-visible': { boxShadow: (theme) => `0 0 0 2px ${theme.palette.primary.main}` },
      }}
    >
      {[-1, 0, 1].map((offset) => cell(value + offset, offset))}
    </Box>
  );
};

export const NumberDialog = ({ title, min, max, initial, on_ok, on_close }: NumberDialogProps) => {
  const [value, set_value] = useState(clamp(initial, min, max));
  return (
    <Dialog open onClose={on_close} maxWidth="xs" fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Wheel value={value} min={min} max={max} on_change={set_value} label={title} />
      </DialogContent>
      <DialogActions>
        <Button
          color="secondary"
          onClick={() => {
            on_ok(value);
            on_close();
          }}
        >
          Ок
        </Button>
        <Button color="secondary" onClick={on_close}>
          Отмена
        </Button>
      </DialogActions>
    </Dialog>
  );
};
