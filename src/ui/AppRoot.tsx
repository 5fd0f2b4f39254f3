// The top of the interface: theme and locale, the ten-foot scale, the state gate with the home screen,
// the layers above it, and the root key handling for the remote control.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RecordingNoticesHost } from '../recording/RecordingNoticesHost.tsx';
import { type AppServices, AppServicesContext } from './appStateContext.ts';
import { useRemoteControl } from './focus/useRemoteControl.ts';
import { HomeScreen } from './home/HomeScreen.tsx';
import { MessageBarHost } from './MessageBar.tsx';
import { NavigatorView } from './navigation/NavigatorView.tsx';
import { NoticesHost } from './notices/NoticesHost.tsx';
import { RemindersHost } from './notices/RemindersHost.tsx';
import { StateGate } from './StateGate.tsx';
import { theme } from './theme.ts';
import { DensityContext, useTenFootScale } from './useTenFootScale.ts';

export function AppRoot({ services }: { services: AppServices }) {
  // This hook and the next take what they need from the `services` prop, because the context is
  // provided further down: `useServices` called here would find no provider above it and throw.
  useRemoteControl(services.navigator);
  const density = useTenFootScale(services.state);
  // The nesting order matters. StateGate reads the state through AppServicesContext, so that
  // provider has to enclose it. The notice and reminder hosts and the navigator view sit inside
  // the gate and mount only once the state is ready, while MessageBarHost lies outside and stays
  // mounted across that change.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DensityContext.Provider value={density}>
        <AppServicesContext.Provider value={services}>
          <MessageBarHost>
            <StateGate>
              <NoticesHost>
                <RemindersHost>
                  <RecordingNoticesHost>
                    <NavigatorView navigator={services.navigator} home={<HomeScreen />} />
                  </RecordingNoticesHost>
                </RemindersHost>
              </NoticesHost>
            </StateGate>
          </MessageBarHost>
        </AppServicesContext.Provider>
      </DensityContext.Provider>
    </ThemeProvider>
  );
}
