import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { SORT_BY_DATE, SORT_BY_POPULARITY } from '../../bridge/settings_table.ts';
import { useSetting, useRunOp } from '../bridge/bridge_context.tsx';
import { useOpenSyncDialog } from '../dialogs/sync_dialog.tsx';
import { useChooseBooksFolder } from '../folders/folder_chooser.tsx';
import { Icon, type IconName } from '../common/icons.tsx';
import { extended_rail_order, useGoTo, type ControlKind } from './navigation.ts';

// The per-location controls: icon buttons in the title bar and the collapsed rail, labelled
// rows in the extended rail.

interface ControlView {
  tooltip: string;
  /** The row's label in the extended rail. */
  label: string;
  icon: IconName;
  /** Whether the extended rail shows a switch with this state instead of the button. */
  switch_state?: boolean;
  /** Dividing line above the row in the extended rail. */
  divided?: boolean;
  /** Absent while the control's dialog is not there yet. */
  action?: () => void;
}

function useControlView(kind: ControlKind): ControlView {
  const dark_mode = useSetting('dark_mode') ?? false;
  const sort_mode = useSetting('sort_mode');
  const relevance = useSetting('relevance_search') ?? false;
  const sync_enabled = useSetting('sync_enabled') ?? false;
  const run = useRunOp();
  const go_to = useGoTo();
  const choose_books_folder = useChooseBooksFolder();
  const open_sync_dialog = useOpenSyncDialog();
  switch (kind) {
    case 'books_folder':
      return {
        tooltip: 'Папка аудиокниг',
        label: 'Папка аудиокниг',
        icon: 'folder',
        action: choose_books_folder,
      };
    case 'sync':
      return {
        tooltip: sync_enabled ? 'Выключить синхронизацию' : 'Включить синхронизацию',
        label: 'Синхронизация',
        icon: sync_enabled ? 'sync' : 'sync_off',
        action: open_sync_dialog,
      };
    case 'sort': {
      const by_date = sort_mode === SORT_BY_DATE;
      return {
        tooltip: 'Сортировка по ' + (by_date ? 'дате' : 'популярности'),
        label: by_date ? 'По дате' : 'По популярности',
        icon: by_date ? 'calendar' : 'trending',
        action: () => run('set_sort_mode', { mode: by_date ? SORT_BY_POPULARITY : SORT_BY_DATE }),
      };
    }
    case 'relevance':
      return {
        tooltip: 'Поиск по ' + (relevance ? 'релевантности' : 'популярности'),
        label: 'По релевантности',
        icon: relevance ? 'target' : 'trending',
        switch_state: relevance,
        action: () => run('toggle_relevance_search', {}),
      };
    case 'search':
      return {
        tooltip: 'Поиск',
        label: 'Поиск',
        icon: 'search',
        action: () => go_to('/library/search'),
      };
    case 'theme':
      return {
        tooltip: 'Переключить тему',
        label: 'Тёмная тема',
        icon: dark_mode ? 'sun' : 'moon',
        switch_state: dark_mode,
        divided: true,
        action: () => run('toggle_dark_mode', {}),
      };
  }
}

const ControlButton = ({ view }: { view: ControlView }) => {
  // A disabled button gives no events to its tooltip, so the tooltip sits on a wrapper.
  return (
    <Tooltip title={view.tooltip}>
      <span>
        <IconButton
          aria-label={view.tooltip}
          color="inherit"
          disabled={view.action === undefined}
          onClick={view.action}
        >
          <Icon name={view.icon} />
        </IconButton>
      </span>
    </Tooltip>
  );
};

export const LocationControlButton = ({ kind }: { kind: ControlKind }) => {
  return <ControlButton view={useControlView(kind)} />;
};

const LocationControlRow = ({ kind }: { kind: ControlKind }) => {
  const view = useControlView(kind);
  let control: ReactNode = <ControlButton view={view} />;
  if (view.switch_state !== undefined) {
    // The switch only asks the core to toggle; the shown state is always the core's.
    control = (
      <Switch
        checked={view.switch_state}
        onChange={view.action}
        slotProps={{ input: { 'aria-label': view.label } }}
      />
    );
  }
  return (
    // The dividing line is the row's own border: a list holds nothing but its rows.
    <ListItem
      secondaryAction={control}
      sx={{
        minHeight: 48,
        ...(view.divided && { borderTop: 1, borderColor: 'divider', mt: 0.5 }),
      }}
    >
      <ListItemText primary={view.label} />
    </ListItem>
  );
};

export const LocationControlRows = ({ kinds }: { kinds: ControlKind[] }) => {
  return (
    <>
      {extended_rail_order(kinds).map((kind) => (
        <LocationControlRow key={kind} kind={kind} />
      ))}
    </>
  );
};
