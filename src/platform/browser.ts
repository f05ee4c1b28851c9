// The system browser and the app's own deep links. This file holds the interface and the
// implementation used in Node, which has no browser: it records the pages it was asked to open
// and forms links under the app's URL scheme as a device build does.
import appJson from '../../app.json';

export interface SystemBrowser {
  /** Asks the platform to open the page; settles once it has been asked. */
  open(url: string): Promise<void>;
  /** The app's own deep link to a route path ("/auth"). */
  appLink(path: string): string;
}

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
