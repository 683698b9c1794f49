import AsyncStorage from '@react-native-async-storage/async-storage';

import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import {
  makeProvider,
  testServiceHost,
  testServiceKey,
  type ProviderFixture,
} from './provider_fixture';

export interface StandInProvider {
  readonly standIn: StandIn;
  readonly fixture: ProviderFixture;
}

/**
 * One stand-in for the test file, and a fresh coordinator pointed at it (with an empty store
 * and the stand-in's behaviour reset) for each test; both are released afterwards.
 */
export function withStandInProvider(): StandInProvider {
  let standIn: StandIn | null = null;
  let fixture: ProviderFixture | null = null;

  beforeAll(async () => {
    standIn = await startStandIn({ key: testServiceKey, serviceHost: testServiceHost });
  });

  afterAll(async () => {
    await standIn?.close();
  });

  beforeEach(async () => {
    await AsyncStorage.clear();
    standIn!.resetBehaviour();
    fixture = makeProvider({
      service: { baseUrl: standIn!.origin, host: testServiceHost, key: testServiceKey },
    });
  });

  afterEach(() => {
    fixture?.provider.dispose();
    jest.restoreAllMocks();
  });

  return {
    get standIn() {
      if (standIn === null) throw new Error('The stand-in is not running');
      return standIn;
    },
    get fixture() {
      if (fixture === null) throw new Error('No coordinator outside a test');
      return fixture;
    },
  };
}
