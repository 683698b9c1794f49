// The Downloaded tab over the real coordinator for RNTL tests: real files in a temporary folder,
// the store's in-memory mock, the toasts shown, and the screen inside a navigator.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { addToastListener, type ToastMessage } from '../core/toast';
import type { VideoModel } from '../models/video_model';
import {
  DownloadedVideosPage,
  type DownloadedVideosPageProps,
} from '../pages/downloaded_videos_page';
import type { RootScreenProps, RootStackParamList } from '../pages/routes';
import { VideoProviderScope } from '../providers/video_provider_scope';
import { makeProvider, type ProviderFixture } from './provider_fixture';

const Stack = createNativeStackNavigator<RootStackParamList>();

function PlayerProbe({ route }: RootScreenProps<'VideoPlayer'>) {
  return <Text>{'playing ' + route.params.videoPath}</Text>;
}

export interface ListPage {
  readonly fixture: ProviderFixture;
  readonly toasts: ToastMessage[];
  /** A saved file in the fixture's temporary folder. */
  savedFile(name: string): string;
  /** Puts the records in the coordinator's list and shows the tab. */
  showList(records: VideoModel[], props?: DownloadedVideosPageProps): Promise<void>;
}

/** Registers the set-up and clean-up around each test of the file. */
export function listPageFixture(): ListPage {
  let fixture: ProviderFixture;
  let stopToasts: () => void;
  const toasts: ToastMessage[] = [];

  beforeEach(async () => {
    await AsyncStorage.clear();
    fixture = makeProvider();
    toasts.length = 0;
    stopToasts = addToastListener((toast) => toasts.push(toast));
  });

  afterEach(() => {
    stopToasts();
    fixture.provider.dispose();
    fs.rmSync(fixture.files.root, { recursive: true, force: true });
    jest.restoreAllMocks();
  });

  return {
    get fixture() {
      return fixture;
    },
    toasts,
    savedFile(name) {
      const file = path.join(fixture.files.root, name);
      fs.writeFileSync(file, 'video bytes');
      return file;
    },
    async showList(records, props = {}) {
      // Let the coordinator's own load of the (empty) store finish first.
      await act(async () => {});
      fixture.provider.downloadedVideos.push(...records);
      await render(
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 360, height: 640 },
            insets: { top: 0, left: 0, right: 0, bottom: 0 },
          }}
        >
          <VideoProviderScope create={() => fixture.provider}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Home">{() => <DownloadedVideosPage {...props} />}</Stack.Screen>
                <Stack.Screen name="VideoPlayer" component={PlayerProbe} />
              </Stack.Navigator>
            </NavigationContainer>
          </VideoProviderScope>
        </SafeAreaProvider>,
      );
    },
  };
}
