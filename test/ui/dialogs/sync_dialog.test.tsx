// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../../src/ui/app_root.tsx';
import { app_routes } from '../../../src/ui/app_routes.tsx';
import { FakeBridge } from '../fake_bridge.ts';

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true, writable: true });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  log.mockRestore();
});

function show(values: Record<string, unknown> = {}) {
  const bridge = new FakeBridge({ sync_code: '', sync_error: false, ...values });
  const router = createMemoryRouter(app_routes, { initialEntries: ['/myLibrary'] });
  render(<AppRoot bridge={bridge} router={router} />);
  return bridge;
}

function open_dialog(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  return screen.getByRole('dialog', { name: 'Синхронизация' });
}

function action_names(dialog: HTMLElement): string[] {
  return within(dialog)
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

describe('the synchronisation dialog', () => {
  it('while off: the code field, and "Включить" sends what was typed, digits alone', () => {
    const bridge = show();
    const dialog = open_dialog('Включить синхронизацию');
    expect(dialog.textContent).toContain(
      'Код устройства с которым синхронизируетесь. Оставьте пустым, если это первое устройство',
    );
    const field = within(dialog).getByRole('textbox', { name: 'Введите код устройства' });
    expect([field.getAttribute('inputmode'), field.getAttribute('placeholder')]).toEqual([
      'numeric',
      'Введите код устройства',
    ]);
    fireEvent.change(field, { target: { value: '12a3' } });
    fireEvent.change(field, { target: { value: '12a3x' } });
    expect((field as HTMLInputElement).value).toBe('123');
    expect(action_names(dialog)).toEqual(['Отмена', 'Включить']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Включить' }));
    expect(bridge.calls_of('start_sync')).toEqual([{ code: '123' }]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it("the first device sends an empty code; the server's code then shows, the actions stay", () => {
    const bridge = show();
    bridge.answer('start_sync', () => {
      bridge.set('sync_enabled', true);
      bridge.set('sync_code', '482913');
    });
    const dialog = open_dialog('Включить синхронизацию');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Включить' }));
    expect(bridge.calls_of('start_sync')).toEqual([{ code: '' }]);
    expect(dialog.textContent).toContain('Код синхронизации. Введите его на другом устройстве');
    expect(dialog.textContent).toContain('482913');
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    expect(action_names(dialog)).toEqual(['Отмена', 'Включить']);
  });

  it('a failed start shows the error line, which stays on reopening', async () => {
    const bridge = show();
    bridge.answer('start_sync', () => bridge.set('sync_error', true));
    let dialog = open_dialog('Включить синхронизацию');
    const status = () => within(screen.getByRole('dialog')).getByRole('status').textContent;
    expect(status()).toBe('');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Включить' }));
    expect(status()).toBe('Ошибка синхронизации');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = open_dialog('Включить синхронизацию');
    expect(status()).toBe('Ошибка синхронизации');
  });

  it.each([
    [Date.UTC(2026, 11, 20, 10, 41, 30), 'Слишком много попыток. Повторите после 10:42'],
    [Date.UTC(2026, 11, 20, 10, 41, 0), 'Слишком много попыток. Повторите после 10:41'],
    [0, 'Ошибка синхронизации'],
  ])('a failed start with a wait until %i reads "%s"', (sync_wait_until, line) => {
    const zone = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      show({ sync_error: true, sync_wait_until });
      open_dialog('Включить синхронизацию');
      expect(within(screen.getByRole('dialog')).getByRole('status').textContent).toBe(line);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('keeps the typed code while the control exists', async () => {
    show();
    let dialog = open_dialog('Включить синхронизацию');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '55' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = open_dialog('Включить синхронизацию');
    expect((within(dialog).getByRole('textbox') as HTMLInputElement).value).toBe('55');
  });

  // The control moves from the title bar to the rail as the window widens (a phone turned, a
  // window resized): the dialog it opened stayed behind with the title bar's control and closed.
  it.each([
    ['the collapsed rail', 1200],
    ['the extended rail', 1600],
  ])('stays open with the typed code when the control moves to %s', (_, width) => {
    show();
    const dialog = open_dialog('Включить синхронизацию');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '4821' } });
    act(() => {
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      window.dispatchEvent(new Event('resize'));
    });
    const still = screen.getByRole('dialog', { name: 'Синхронизация' });
    expect((within(still).getByRole('textbox') as HTMLInputElement).value).toBe('4821');
  });

  it('while on: the code, and "Отключить" stops and closes', async () => {
    const bridge = show({ sync_enabled: true, sync_code: '482913' });
    const dialog = open_dialog('Выключить синхронизацию');
    expect(dialog.textContent).toContain('482913');
    expect(action_names(dialog)).toEqual(['Отмена', 'Отключить']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отключить' }));
    expect(bridge.calls_of('stop_sync')).toEqual([{}]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
