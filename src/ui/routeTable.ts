// The route files of the app, their paths and the title each screen goes by.

export interface RouteEntry {
  /** The route file under src/routes, without extension. */
  file: string;
  /**
   * Empty for a layout, which wraps other routes and is no destination itself. Groups and
   * parameters stay as written, as in '/(tabs)/talk' and '/activity/[id]', while a closing `index`
   * is dropped: '(tabs)/settings/index' becomes '/(tabs)/settings'.
   */
  path: string;
  /**
   * Plain text that the compiler does not tie to a component, so a renamed screen has to be
   * changed here by hand.
   */
  screen: string;
  title: string;
}

/**
 * Keep `file` unique, because `routeTitle` takes the first match. The root stack repeats some of
 * these names as strings, so a route renamed here has to be renamed there too.
 */
export const routeTable: readonly RouteEntry[] = [
  { file: '_layout', path: '', screen: 'RootLayout', title: 'Nolvo' },
  { file: 'index', path: '/', screen: 'Index', title: 'Nolvo' },
  { file: '(tabs)/_layout', path: '', screen: 'TabsLayout', title: 'Nolvo' },
  { file: '(tabs)/talk', path: '/(tabs)/talk', screen: 'TalkScreen', title: 'Talk' },
  { file: '(tabs)/apps', path: '/(tabs)/apps', screen: 'AppsScreen', title: 'Apps' },
  { file: '(tabs)/settings/_layout', path: '', screen: 'SettingsLayout', title: 'Settings' },
  {
    file: '(tabs)/settings/index',
    path: '/(tabs)/settings',
    screen: 'SettingsIndex',
    title: 'Settings',
  },
  {
    file: '(tabs)/settings/voice',
    path: '/(tabs)/settings/voice',
    screen: 'VoiceScreen',
    title: 'Voice',
  },
  {
    file: '(tabs)/settings/privacy',
    path: '/(tabs)/settings/privacy',
    screen: 'PrivacyScreen',
    title: 'Data & privacy',
  },
  {
    file: '(tabs)/settings/agents',
    path: '/(tabs)/settings/agents',
    screen: 'AgentsScreen',
    title: 'Agent sessions',
  },
  {
    file: '(tabs)/settings/devices',
    path: '/(tabs)/settings/devices',
    screen: 'DevicesScreen',
    title: 'Devices',
  },
  {
    file: '(tabs)/settings/interruptions',
    path: '/(tabs)/settings/interruptions',
    screen: 'InterruptionsScreen',
    title: 'Interruptions',
  },
  {
    file: '(tabs)/settings/nodes',
    path: '/(tabs)/settings/nodes',
    screen: 'NodesScreen',
    title: 'Components & capabilities',
  },
  {
    file: '(tabs)/settings/rules',
    path: '/(tabs)/settings/rules',
    screen: 'RulesScreen',
    title: 'Standing rules',
  },
  {
    file: '(tabs)/settings/developer',
    path: '/(tabs)/settings/developer',
    screen: 'DeveloperScreen',
    title: 'Developer',
  },
  { file: 'activity/[id]', path: '/activity/[id]', screen: 'ActivityScreen', title: 'Activity' },
  { file: 'auth', path: '/auth', screen: 'AuthReturn', title: 'Sign-in' },
  { file: 'pair', path: '/pair', screen: 'PairScreen', title: 'Sign in to Nolvo' },
  { file: 'signin', path: '/signin', screen: 'SignInScreen', title: 'Dev edge sign-in' },
  { file: 'enroll', path: '/enroll', screen: 'EnrollScreen', title: 'Pair with your home node' },
  { file: 'sheets/approval', path: '/sheets/approval', screen: 'ApprovalSheet', title: 'Approval' },
  { file: 'sheets/question', path: '/sheets/question', screen: 'QuestionSheet', title: 'Question' },
];

/**
 * Matches on `file`, not on `path`: 'activity/[id]' gives 'Activity', but '/activity/[id]' with
 * its leading slash matches nothing and gives 'Nolvo'. An unknown route therefore never throws; it
 * just shows the app's name.
 */
export function routeTitle(file: string): string {
  return routeTable.find((r) => r.file === file)?.title ?? 'Nolvo';
}
