/**
 * The Settings screen's privacy entry over the real consent path: the app's consent service and
 * its Android adapter, with the consent library answering in its own shape.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdConsent } from '../core/ad_consent';
import type { RootScreenProps } from './routes';
import { SettingsPage } from './settings_page';

const mockConsent = {
  gatherConsent: jest.fn(),
  getConsentInfo: jest.fn(),
  showPrivacyOptionsForm: jest.fn(),
};

jest.mock('react-native-google-mobile-ads', () => ({ AdsConsent: mockConsent }));

/** The library's answer: its status names and its privacy options requirement. */
const libraryAnswer = (status: string, privacyOptionsRequirementStatus: string) => ({
  status,
  canRequestAds: status === 'OBTAINED' || status === 'NOT_REQUIRED',
  privacyOptionsRequirementStatus,
  isConsentFormAvailable: true,
});

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const entry = () => screen.queryByRole('button', { name: 'Privacy and cookie settings' });

it('shows "Privacy and cookie settings" while the library requires it, and opens its form', async () => {
  const props = { navigation: { goBack: jest.fn() } } as unknown as RootScreenProps<'Settings'>;
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsPage {...props} />
    </SafeAreaProvider>,
  );
  // Nothing is known before the start has asked.
  expect(entry()).toBeNull();

  mockConsent.gatherConsent.mockResolvedValue(libraryAnswer('OBTAINED', 'REQUIRED'));
  await act(() => AdConsent.instance.gather());
  expect(AdConsent.instance.canRequestAds).toBe(true);
  expect(screen.getByText('Privacy and cookie settings')).toBeTruthy();

  // The user changes the answer; the library then no longer asks for the entry.
  mockConsent.showPrivacyOptionsForm.mockResolvedValue(
    libraryAnswer('NOT_REQUIRED', 'NOT_REQUIRED'),
  );
  await act(async () => {
    fireEvent.press(entry()!);
  });
  expect(mockConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
  expect(entry()).toBeNull();
  expect(mockConsent.getConsentInfo).not.toHaveBeenCalled();
});
