import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useState } from 'react';
import { RouterProvider, createBrowserRouter, type createMemoryRouter } from 'react-router';
import { MessageBar, type Message } from './common/message_bar.tsx';
import {
  BridgeProvider,
  FailureProvider,
  useOutdated,
  useSetting,
  useUnreachable,
} from './bridge/bridge_context.tsx';
import { OutdatedPage } from './common/outdated_page.tsx';
import { keep_theme, stored_dark } from './common/stored_theme.ts';
import { UnreachableNotice } from './common/unreachable_notice.tsx';
import { is_speaker_bridge, type Bridge } from './bridge/bridge_client.ts';
import { SyncControlProvider } from './dialogs/sync_dialog.tsx';
import { FolderChooserProvider } from './folders/folder_chooser.tsx';
import { SpeakerMount } from './speaker/speaker_mount.tsx';
import { app_routes } from './app_routes.tsx';
import { stand_on_parents } from './shell/navigation.ts';
import { dark_theme, light_theme } from './shell/theme.ts';

type Router = ReturnType<typeof createBrowserRouter> | ReturnType<typeof createMemoryRouter>;

const Themed = ({ router, bridge }: { router: Router; bridge: Bridge }) => {
  const dark = useSetting('dark_mode');
  const [failure, set_failure] = useState<Message | null>(null);
  const tell = useCallback((text: string) => set_failure({ text, key: Date.now() }), []);
  const outdated = useOutdated();
  const unreachable = useUnreachable();
  useEffect(() => {
    if (dark !== undefined) keep_theme(dark);
  }, [dark]);
  if (outdated) return <OutdatedPage />;
  if (dark === undefined && unreachable)
    return (
      <ThemeProvider theme={stored_dark() ? dark_theme : light_theme}>
        <CssBaseline />
        <UnreachableNotice />
      </ThemeProvider>
    );
  // Until the core has said which theme, the page shows only its background, which index.html
  // has already given the theme stored from the last visit.
  if (dark === undefined) return null;
  return (
    <ThemeProvider theme={dark ? dark_theme : light_theme}>
      <CssBaseline />
      <FailureProvider on_failure={tell}>
        <FolderChooserProvider>
          <SyncControlProvider>
            <RouterProvider router={router} />
          </SyncControlProvider>
        </FolderChooserProvider>
      </FailureProvider>
      {is_speaker_bridge(bridge) && <SpeakerMount bridge={bridge} />}
      <MessageBar message={failure} on_close={() => set_failure(null)} />
    </ThemeProvider>
  );
};

function browser_router(): Router {
  const router = createBrowserRouter(app_routes);
  stand_on_parents(router);
  return router;
}

/** The application: the core's mirrors, the theme the core chose, and the routes. */
export const AppRoot = ({ bridge, router }: { bridge: Bridge; router?: Router }) => {
  const [own_router] = useState(() => router ?? browser_router());
  return (
    <BridgeProvider bridge={bridge}>
      <Themed router={own_router} bridge={bridge} />
    </BridgeProvider>
  );
};
