import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { useSetting, useRunOp } from '../bridge/bridge_context.tsx';

// The synchronisation dialog: the group's code while there is one, otherwise a field for the
// code of another device and the line that tells of a failed start. One for the whole page, so
// that the title bar and the rail open the same dialog, and a window that changes its width
// (the control moving from the title bar to the rail) leaves it open with what was typed.

/** Longest code the core accepts; the server's codes have six digits. */
const MAX_CODE_DIGITS = 16;

/**
 * A start the server refused for too many tries says when to try again, as a time of day
 * rounded up to the minute, so the line stays true while the dialog stands open.
 */
function error_line(wait_until: number): string {
  if (wait_until === 0) return 'Ошибка синхронизации';
  const minute = new Date(Math.ceil(wait_until / 60_000) * 60_000);
  const time = minute.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return `Слишком много попыток. Повторите после ${time}`;
}

interface SyncDialogProps {
  open: boolean;
  /** Whether synchronisation was on when the dialog opened; it chooses the actions. */
  was_enabled: boolean;
  code: string;
  on_code: (code: string) => void;
  on_close: () => void;
}

export const SyncDialog = ({ open, was_enabled, code, on_code, on_close }: SyncDialogProps) => {
  const sync_code = useSetting('sync_code') ?? '';
  const sync_error = useSetting('sync_error') ?? false;
  const sync_wait_until = useSetting('sync_wait_until') ?? 0;
  const run = useRunOp();
  return (
    <Dialog open={open} onClose={on_close} scroll="paper" aria-labelledby="sync-dialog-title">
      <DialogTitle id="sync-dialog-title">Синхронизация</DialogTitle>
      <DialogContent>
        {sync_code !== '' ? (
          <>
            <Typography>Код синхронизации. Введите его на другом устройстве</Typography>
            <Typography variant="h3" component="p" sx={{ mt: 2, letterSpacing: '0.1em' }}>
              {sync_code}
            </Typography>
          </>
        ) : (
          <>
            <Typography>
              Код устройства с которым синхронизируетесь. Оставьте пустым, если это первое
              устройство
            </Typography>
            <TextField
              fullWidth
              margin="normal"
              placeholder="Введите код устройства"
              value={code}
              onChange={(event) =>
                on_code(event.target.value.replace(/[^0-9]/g, '').slice(0, MAX_CODE_DIGITS))
              }
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  pattern: '[0-9]*',
                  autoComplete: 'off',
                  'aria-label': 'Введите код устройства',
                },
              }}
            />
            <Typography color="error" role="status" sx={{ minHeight: '1.5em' }}>
              {sync_error ? error_line(sync_wait_until) : ''}
            </Typography>
          </>
        )}
      </DialogContent>
      {/* The accent's lighter orange is too faint for text on white; the deeper one is not. */}
      <DialogActions>
        <Button color="secondary" onClick={on_close}>
          Отмена
        </Button>
        {was_enabled ? (
          <Button
            color="secondary"
            onClick={() => {
              run('stop_sync', {});
              on_close();
            }}
          >
            Отключить
          </Button>
        ) : (
          <Button color="secondary" onClick={() => run('start_sync', { code })}>
            Включить
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
};

const SyncControlContext = createContext<(() => void) | null>(null);

/** Opens the synchronisation dialog. */
export function useOpenSyncDialog(): () => void {
  const open = useContext(SyncControlContext);
  if (open === null) throw new Error('no synchronisation control above this component');
  return open;
}

/**
 * The state behind the synchronisation control: whether its dialog is open, what it was opened
 * with, and the typed code, which outlives the dialog for as long as the page is open.
 */
export const SyncControlProvider = ({ children }: { children: ReactNode }) => {
  const sync_enabled = useSetting('sync_enabled') ?? false;
  const [open, set_open] = useState(false);
  const [was_enabled, set_was_enabled] = useState(false);
  const [code, set_code] = useState('');
  const open_dialog = () => {
    set_was_enabled(sync_enabled);
    set_open(true);
  };
  return (
    <SyncControlContext.Provider value={open_dialog}>
      {children}
      <SyncDialog
        open={open}
        was_enabled={was_enabled}
        code={code}
        on_code={set_code}
        on_close={() => set_open(false)}
      />
    </SyncControlContext.Provider>
  );
};
