// The system browser in Node, which has none: it records the pages it was asked to open and forms
// links under the app's URL scheme as a device build does.
import appJson from '../../app.json';
import type { SystemBrowser } from './browser.shared';

export * from './browser.shared';

export class RecordingBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  constructor(private readonly scheme: string = appJson.expo.scheme) {}

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }

  appLink(path: string): string {
    return `${this.scheme}://${path.replace(/^\/+/, '')}`;
  }
}

export const systemBrowser: SystemBrowser = new RecordingBrowser();
