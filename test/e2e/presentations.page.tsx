// The browser page of the presentation tests: the real views rendered by react-native-web, with
// a small API on `window.harness` to show one page, one presentation or a gallery, and a record
// of every message a frame posts to this window.
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppRegistry, View, useWindowDimensions } from 'react-native';
import {
  Presentation as PresentationSchema,
  type Presentation,
  type PresentationBodyInput,
} from '@/protocol';
import { scenarioEnvelopes, SCENARIO_KEYS } from '@/settings/demo';
import { PaletteProvider, palettes } from '@/ui/theme';
import { PresentationView, type Submitted } from '@/ui/presentationViews';
import { WebViewHost, type WebViewHostProps } from '@/ui/webViewHost';

type Mode = 'card' | 'bare' | 'sheet';
/**
 * Cards spreads each item into PresentationView, so these field names are also the view's prop
 * names and have to change together with them.
 */
interface Shown {
  presentation: Presentation;
  submitted?: Submitted;
}

/**
 * Shared by reference with `window.harness`, so it is emptied in place with `length = 0`;
 * assigning a new array would leave the harness holding the old one.
 */
const received: { data: unknown; ours: boolean }[] = [];
/**
 * One entry for each callback the views fire, the name first and then the arguments: a 'choice'
 * callback called with 'fix' adds ['choice', 'fix'].
 */
const answers: unknown[][] = [];

// Registered while the module loads, ahead of the mount at the end, so a frame cannot post before
// the record is listening.
window.addEventListener('message', (e) => {
  // Looked up afresh for each message, because frames come and go as `show` swaps the content.
  const frames = Array.from(document.querySelectorAll('iframe'));
  // True only if the sender is the window of an iframe now in this document without a
  // `data-foreign` attribute. A message from the page itself, from a frame nested inside another,
  // or from a frame already removed is still recorded, with `ours` false.
  const ours = frames.some((f) => f.contentWindow === e.source && f.dataset.foreign === undefined);
  received.push({ data: e.data, ours });
});

/** Each presentation of the demo scenarios as it last stood before it was dismissed. */
function scenarioPresentations(): { key: string; presentation: Presentation }[] {
  const out: { key: string; presentation: Presentation }[] = [];
  for (const key of SCENARIO_KEYS) {
    // A new map for each scenario, so an id used in two scenarios gives two results. A Map keeps
    // the place of a key's first insertion, so updates change an entry without moving it.
    const byId = new Map<string, Presentation>();
    for (const env of scenarioEnvelopes(key)) {
      const b = env.body;
      // Showing an id again replaces the whole presentation. No branch here removes an entry,
      // which is why dismissed presentations are still in the result.
      if (b.type === 'presentation.show') byId.set(b.presentation.presentationId, b.presentation);
      if (b.type === 'presentation.update') {
        // An update for an id that was not shown earlier in the same scenario is dropped, as there
        // is nothing to merge it into.
        const prev = byId.get(b.presentationId);
        // The body is replaced whole, not merged. `speak` falls back to the earlier text only when
        // the update has none (null or undefined); the other fields carry over.
        if (prev)
          byId.set(b.presentationId, { ...prev, body: b.body, speak: b.speak ?? prev.speak });
      }
    }
    for (const presentation of byId.values()) out.push({ key, presentation });
  }
  return out;
}

/**
 * The doubled backslash becomes a single one in the patch text. The bold tag in the added line is
 * plain text: a renderer that inserted patch lines as HTML would show it in bold.
 */
const PATCH = [
  'diff --git a/src/tokenizer/ws.ts b/src/tokenizer/ws.ts',
  '--- a/src/tokenizer/ws.ts',
  '+++ b/src/tokenizer/ws.ts',
  '@@ -12,7 +12,9 @@ export function splitWords(text: string): string[] {',
  '   const out: string[] = [];',
  '-  for (const part of text.split(" ")) {',
  '+  // Runs of any white space separate words, not single blanks.',
  '+  for (const part of text.split(/\\s+/)) { // <b>not bold</b>',
  '     if (part) out.push(part);',
  '   }',
  '',
  '   return out;',
].join('\n');

/** One of each renderer in the states worth looking at. */
function galleryPresentations(): { presentation: Presentation; submitted?: Submitted }[] {
  // Parsing makes a body that breaks the schema throw here instead of reaching a view. `extra` is
  // spread last, so it can override the defaults. The items all share one presentationId, so the
  // id cannot tell them apart.
  const of = (body: PresentationBodyInput, extra: object = {}) =>
    PresentationSchema.parse({
      presentationId: 'p_01KDYABKW10000000000000042',
      body,
      speak: 'Here it is.',
      source: { node: 'devbox', engine: 'codex', handle: 'w_2' },
      ...extra,
    });
  // The table's values follow from the row index: `ms` falls from 900 by 61 a row to 229 in the
  // twelfth, and rows 0, 4 and 8 are flaky. Row 2 has markup as its name, which has to appear as
  // text.
  return [
    {
      presentation: of({
        component: 'Form',
        props: {
          title: 'Release settings',
          submitLabel: 'Start release',
          fields: [
            { key: 'version', label: 'Version', type: 'text', value: '2.4.1', required: true },
            { key: 'canary', label: 'Canary share (%)', type: 'number', value: 5 },
            { key: 'notify', label: 'Tell the team', type: 'toggle', value: true },
            {
              key: 'channel',
              label: 'Channel',
              type: 'select',
              value: 'beta',
              options: [
                { id: 'stable', label: 'Stable' },
                { id: 'beta', label: 'Beta' },
                { id: 'dev', label: 'Dev' },
              ],
            },
            {
              key: 'region',
              label: 'Region',
              type: 'select',
              options: ['eu-west', 'eu-north', 'us-east', 'us-west', 'ap-south', 'ap-east'].map(
                (id) => ({ id, label: id }),
              ),
            },
            { key: 'note', label: 'Release note', type: 'text' },
          ],
        },
      }),
    },
    {
      presentation: of({
        component: 'Diff',
        props: {
          title: 'Whitespace fix',
          files: [
            { path: 'src/tokenizer/ws.ts', additions: 2, deletions: 1, patch: PATCH },
            { path: 'src/tokenizer/ws.test.ts', additions: 14, deletions: 0, patch: '+test' },
            { path: 'CHANGELOG.md', additions: 1, deletions: 0 },
          ],
        },
      }),
    },
    {
      presentation: of({
        component: 'Table',
        props: {
          title: 'Slowest tests',
          columns: [
            { key: 'name', label: 'Test' },
            { key: 'ms', label: 'ms', align: 'right' },
            { key: 'flaky', label: 'Flaky' },
          ],
          rows: Array.from({ length: 12 }, (_, i) => ({
            name: i === 2 ? '<img src=x onerror=alert(1)>' : `tokenizer › case ${i + 1}`,
            ms: 900 - i * 61,
            flaky: i % 4 === 0,
          })),
        },
      }),
    },
    {
      presentation: of({
        component: 'Composite',
        props: {
          title: 'Deploy status',
          layout: 'grid',
          children: [
            {
              component: 'Card',
              props: { title: 'API', body: 'Healthy for 3 days.', tone: 'good' },
            },
            {
              component: 'Card',
              props: { title: 'Worker', body: 'Queue is backing up.', tone: 'bad' },
            },
            {
              component: 'Progress',
              props: {
                title: 'Migrating the search index',
                status: 'Copying shards',
                eta: '4 min',
              },
            },
          ],
        },
      }),
    },
    {
      presentation: of({
        component: 'Choices',
        props: {
          prompt: 'Which branch should I push to?',
          choices: [
            { id: 'main', label: 'main' },
            { id: 'fix', label: 'fix/tokenizer-ws' },
          ],
        },
      }),
      submitted: { choiceId: 'fix' },
    },
    { presentation: of({ component: 'Custom', props: { html: '', title: 'Flame graph' } }) },
  ];
}

/**
 * Returns a callback that takes whatever arguments the view passes, so one recorder fits all the
 * callback signatures.
 */
const record =
  (name: string) =>
  (...args: unknown[]) => {
    answers.push([name, ...args]);
  };
/**
 * Created once, so the views get the same functions on every render. The callbacks only log:
 * nothing here feeds an answer back into an item's `submitted`.
 */
const callbacks = {
  onChoice: record('choice'),
  onSubmit: record('submit'),
  onOpenActivity: record('activity'),
  onAskRow: record('row'),
};

/**
 * Takes its colors from the light palette directly, not from the provider, so the background stays
 * light whatever palette the provider picks.
 */
function Frame({ children, width }: { children: ReactNode; width?: number }) {
  const { colors } = palettes.light;
  return (
    <View style={{ backgroundColor: colors.bg, padding: 16, gap: 16, width, minHeight: '100%' }}>
      {children}
    </View>
  );
}

function Cards({ items, mode }: { items: Shown[]; mode: Mode }) {
  const { width } = useWindowDimensions();
  // From 900 wide each window is 420; below that it takes the page width less the Frame's padding
  // of 16 on both sides, so a 390 wide page gives 358.
  if (mode === 'bare') {
    // Desk windows: a fixed frame each, the presentation filling it.
    const w = width >= 900 ? 420 : width - 32;
    return (
      <Frame>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 16 }}>
          {items.map((it, i) => (
            <View
              key={i}
              testID={`window-${i}`}
              style={{
                width: w,
                height: 440,
                backgroundColor: palettes.light.colors.surface,
                borderWidth: 1,
                borderColor: palettes.light.colors.border,
              }}
            >
              <PresentationView bare {...it} {...callbacks} />
            </View>
          ))}
        </View>
      </Frame>
    );
  }
  return (
    <Frame>
      <View style={{ gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' }}>
        {items.map((it, i) => (
          <PresentationView key={i} {...it} {...callbacks} />
        ))}
      </View>
    </Frame>
  );
}

function PageBox(props: WebViewHostProps & { boxHeight?: number }) {
  // `boxHeight` is taken out so that WebViewHost receives only its own props. Without it, or with
  // 0, the box gets no fixed height.
  const { boxHeight, ...host } = props;
  return (
    <Frame>
      <View style={boxHeight ? { height: boxHeight } : undefined} testID="page-box">
        <WebViewHost {...host} />
      </View>
    </Frame>
  );
}

// One mounted app; `show` swaps what it draws (a fresh key, so nothing carries over).
let current: { key: number; node: ReactNode } = { key: 0, node: null };
const listeners = new Set<() => void>();
/**
 * A new object is assigned because useSyncExternalStore compares snapshots by identity; changing
 * `current` in place would not redraw. It is set before the listeners run, since they read it at
 * once.
 */
function show(node: ReactNode) {
  current = { key: current.key + 1, node };
  listeners.forEach((l) => l());
}
function App() {
  // The snapshot function has to return the same object until the next `show`; building one here
  // would make React render without end. The subscribe function is new on each render, so React
  // subscribes again, and the cleanup removes exactly the listener that was added.
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  // The changed key makes React unmount the old subtree and mount a new one, so showing the same
  // page twice also starts it from scratch.
  return (
    <PaletteProvider>
      <View key={shown.key} style={{ flex: 1 }}>
        {shown.node}
      </View>
    </PaletteProvider>
  );
}
AppRegistry.registerComponent('harness', () => App);
AppRegistry.runApplication('harness', { rootTag: document.getElementById('root') });

const harness = {
  received,
  answers,
  scenarioPresentations,
  galleryPresentations,
  // Empties the message record before drawing, so the new page does not start with messages
  // already logged; `answers` is left as it is.
  showPage(props: WebViewHostProps & { boxHeight?: number }) {
    received.length = 0;
    show(<PageBox {...props} />);
  },
  // Touches neither record, so call `clear` first when earlier messages or answers would get in
  // the way.
  showPresentations(items: Shown[], mode: Mode = 'card') {
    show(<Cards items={items} mode={mode} />);
  },
  clear() {
    received.length = 0;
    answers.length = 0;
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
// Set last, so once `window.harness` exists the listener is in place and the app has been started.
window.harness = harness;
