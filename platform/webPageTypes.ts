import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageHandle {
  /** Delivers a text to the page as a `message` event on its window (queued until the page has loaded). */
  post(message: string): void;
}

export interface WebPageProps {
  /** a complete generated page; scripts run, content may come from any origin */
  html: string;
  /** texts the page posts (see `WEB_PAGE_BRIDGE_SCRIPT`); validate them before use */
  onMessage(text: string): void;
  /** the page has loaded (again after every new `html`) */
  onLoadEnd?(): void;
  /**
   * the view could not load the page. A browser frame never reports this (a page in an iframe loads
   * even when its scripts or images fail), so pages that must report failures post them as messages.
   */
  onLoadError?(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<WebPageHandle>;
}
