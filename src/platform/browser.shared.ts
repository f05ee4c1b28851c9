// The system browser and the app's own deep links: the interface every variant implements.

export interface SystemBrowser {
  /** Asks the platform to open the page; settles once it has been asked. */
  open(url: string): Promise<void>;
  /** The app's own deep link to a route path ("/auth"). */
  appLink(path: string): string;
}
