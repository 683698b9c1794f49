import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdMobService } from './core/admob_service';
import { colors } from './core/colors';
import { ShareIntakeProvider } from './core/share_intake_context';
import { ToastHost } from './core/toast';
import { HomeNavigator } from './pages/home_navigator';
import { LazyRandomShortPage, LazySettingsPage, LazyVideoPlayerPage } from './pages/lazy_pages';
import { linking, onNavigatorReady, prepareStartAddress } from './pages/linking';
import { rootNavigation } from './pages/navigation_ref';
import type { RootStackParamList } from './pages/routes';
import { TabOwner } from './app/tab_owner';
import { startNotificationPresses } from './app/notification_wiring';
import { VideoProviderScope } from './providers/video_provider_scope';
import { AlreadyDownloadedHost } from './widgets/already_downloaded/already_downloaded_dialog';
import { DeleteQuestionHost } from './widgets/delete_question/delete_question';
import { SaveChoiceSheetHost } from './widgets/save_choice_sheet/save_choice_sheet';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The light theme from the blue palette; the app has no dark theme. */
const lightTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primaryBlue, background: colors.background },
};

/** The home route: the two-tab shell. */
export function MyHomePage() {
  return <HomeNavigator />;
}

/**
 * The root: the one coordinator registered above the application root, while this tab owns
 * Zendra (in the browser another tab may).
 */
export function MyApp() {
  return (
    <ShareIntakeProvider>
      <TabOwner>
        {(term) => (
          <VideoProviderScope key={term.number} create={() => term.provider} disposes={false}>
            <SafeAreaProvider>
              <NavigationContainer
                ref={rootNavigation}
                theme={lightTheme}
                linking={linking}
                onReady={() => onNavigatorReady(rootNavigation)}
                documentTitle={{ formatter: () => 'Zendra' }}
              >
                <StatusBar style="dark" />
                <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Home" component={MyHomePage} options={{ title: 'Zendra' }} />
                  <Stack.Screen name="RandomShort" component={LazyRandomShortPage} />
                  <Stack.Screen name="VideoPlayer" component={LazyVideoPlayerPage} />
                  <Stack.Screen name="Settings" component={LazySettingsPage} />
                </Stack.Navigator>
              </NavigationContainer>
              <SaveChoiceSheetHost />
              <AlreadyDownloadedHost />
              <DeleteQuestionHost />
              <ToastHost />
            </SafeAreaProvider>
          </VideoProviderScope>
        )}
      </TabOwner>
    </ShareIntakeProvider>
  );
}

/** The start-up steps that come before the screen tree. */
export async function startUp(): Promise<void> {
  // Creating the instance starts the platform set-up, which nothing waits for; its presses are
  // heard from here on, also when the app's code was started for a press alone.
  startNotificationPresses();
  const ads = AdMobService.instance;
  // Consent (with its form where the law asks for one), then the SDK: no ad request before.
  await ads.start();
  void ads.preloadInterstitialAd();
}

/**
 * The platform wants a root component registered at once, so the tree is registered
 * straight away and shows MyApp only when the start-up steps have finished.
 */
function StartGate({ ready }: { ready: Promise<void> }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let mounted = true;
    ready
      .catch((error: unknown) => console.log('Start-up error: ' + String(error)))
      .finally(() => {
        if (mounted) setStarted(true);
      });
    return () => {
      mounted = false;
    };
  }, [ready]);
  return started ? <MyApp /> : null;
}

export function main(): void {
  prepareStartAddress();
  const ready = startUp();
  registerRootComponent(() => <StartGate ready={ready} />);
}
