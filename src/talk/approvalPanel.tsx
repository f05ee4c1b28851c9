// The approval panel: what an agent asks permission for, where and by whom, the command itself,
// and the numbered menu that answers it (the same menu the voice controller matches spoken
// answers against). Approving a request that requires a recent unlock asks for one first; a typed
// change of plan goes back as a denial carrying the text; for an enforced worker a switch keeps a
// standing rule for the action's class in its folder.
import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  View,
  type TextInput,
  type TextStyle,
} from 'react-native';
import { createRule, respondToInput, revokeRule } from '@/connection/actions';
import type { ApprovalOption } from '@/protocol';
import { own, type InputRecord } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { useApp } from '@/state/store';
import { instantMs } from '@/state/time';
import { useUnlock } from '@/ui/deviceUnlock';
import { engineLabel } from '@/ui/feedLabels';
import { Icon, Input, Toggle, Txt } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import {
  approvalMenu,
  approvalOptions,
  classWords,
  detailLines,
  matchingRule,
  menuHint,
  ruleDraft,
  ruleOffered,
  type MenuItem,
} from './approvalLogic';
import { useNow } from './statusCards';
import { minutes } from './statusLogic';

/**
 * In milliseconds. The value useNow returns for this interval is subtracted from the request's end
 * time to give the "expires in" text, which counts in minutes, so a quarter of a minute is fine
 * enough.
 */
const CLOCK_MS = 15000;
/**
 * Doubles as the field's accessibility label, so a change of wording here also changes what a
 * screen reader announces.
 */
const CHANGE_PLACEHOLDER = 'Type a change, e.g. “push, but leave CHANGELOG out”';
/**
 * Caps the column on wide screens; the content style centres it with alignSelf.
 */
const CONTENT_MAX_WIDTH = 720;
// A browser collapses the spaces of a one-line text; a detail line keeps its indentation.
const KEEP_SPACES = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : null;

/**
 * The content style's flexGrow and the footer's marginTop 'auto' belong together: when the content
 * is shorter than the screen, the rule switch sits at the bottom, and when it is longer, the
 * switch simply follows it in the scroll. The minWidth of 0 on the field and the footer text lets
 * them shrink inside their rows instead of pushing their neighbours out.
 */
const useStyles = makeStyles((c) => ({
  root: { flex: 1, backgroundColor: c.bg },
  content: {
    flexGrow: 1,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: theme.space.lg,
    paddingTop: theme.space.lg,
    paddingBottom: theme.space.xl,
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: theme.space.sm,
  },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: c.warnBg,
    borderRadius: theme.radius.sm,
    paddingHorizontal: theme.space.sm,
    paddingVertical: 3,
  },
  tagDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: c.warn },
  tagText: { color: c.warn, fontWeight: '500' },
  title: { marginTop: theme.space.md },
  source: { marginTop: theme.space.xs },
  code: {
    marginTop: theme.space.lg,
    backgroundColor: c.codeBg,
    borderRadius: theme.radius.md,
    paddingHorizontal: theme.space.md,
    paddingVertical: theme.space.md,
    gap: 2,
  },
  codeMain: { color: c.codeText },
  codeDetail: { color: c.codeDim },
  menu: { marginTop: theme.space.lg, gap: theme.space.sm },
  entry: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    paddingHorizontal: theme.space.lg,
    borderRadius: theme.radius.md,
    borderWidth: 1,
  },
  entryPrimary: { backgroundColor: c.accent, borderColor: c.accent },
  entryPlain: { backgroundColor: c.surface, borderColor: c.borderStrong },
  entryLight: { backgroundColor: c.surface, borderColor: c.border },
  entryPressed: { opacity: 0.8 },
  entryOff: { opacity: 0.45 },
  entryNumber: { width: 14, fontFamily: 'JetBrainsMono_500Medium' },
  entryTitle: { flex: 1, fontWeight: '500' },
  change: {
    marginTop: theme.space.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
  },
  or: { flexDirection: 'row', alignItems: 'center', gap: theme.space.xs },
  field: { flex: 1, minWidth: 0 },
  send: {
    width: theme.touch,
    height: theme.touch,
    borderRadius: theme.radius.md,
    backgroundColor: c.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendOff: { opacity: 0.5 },
  sendPressed: { opacity: 0.8 },
  hint: { marginTop: theme.space.md },
  footer: {
    marginTop: 'auto',
    paddingTop: theme.space.xl,
  },
  footerRule: {
    borderTopWidth: 1,
    borderTopColor: c.border,
    paddingTop: theme.space.md,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: theme.space.md,
  },
  toggle: { paddingTop: 3 },
  footerText: { flex: 1, minWidth: 0 },
}));

/**
 * One numbered row of the menu. It holds no state and decides nothing about the answer; the
 * panel's press handler does that from the item.
 */
function MenuEntry({
  item,
  disabled,
  onPress,
}: {
  item: MenuItem;
  disabled: boolean;
  onPress: () => void;
}) {
  // The look follows item.label, not item.option: 'approve' is filled and carries the check mark,
  // 'stop' gets the fainter border, and every other label the stronger one. While disabled, the
  // dimmed style replaces the pressed one.
  const s = useStyles();
  const { colors } = useTheme();
  const primary = item.label === 'approve';
  const color = primary ? colors.accentText : colors.text;
  const frame = primary ? s.entryPrimary : item.label === 'stop' ? s.entryLight : s.entryPlain;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [s.entry, frame, disabled ? s.entryOff : pressed && s.entryPressed]}
      testID={`approval-entry-${item.number}`}
    >
      <Txt style={[s.entryNumber, { color }]}>{item.number}</Txt>
      <Txt style={[s.entryTitle, { color }]} numberOfLines={1}>
        {item.title}
      </Txt>
      {primary ? <Icon name="check" size={16} color={color} /> : null}
    </Pressable>
  );
}

/**
 * Answers go out through respondToInput, and onDone runs only after that call returned without
 * throwing, so a failed send leaves the panel open. The rule switch is separate: using it neither
 * answers the request nor closes the panel.
 */
export function ApprovalPanel({ rec, onDone }: { rec: InputRecord; onDone?: () => void }) {
  const s = useStyles();
  const { colors } = useTheme();
  const now = useNow(CLOCK_MS);
  const { present, busy, unlock } = useUnlock();
  // May be missing on a record. The hooks below must still run in the same order on each render,
  // so the node selector copes with a missing request and the null return comes after the last
  // hook.
  const request = rec.request;
  const node = useApp((a) => (request ? own(a.nodes, request.source.node) : undefined));
  const rules = useApp((a) => a.rules);
  // Kept as typed, and not cleared by a failed send, so the user can shorten or resend the text.
  const [change, setChange] = useState('');
  const field = useRef<TextInput>(null);
  // One answer per mount: once one is handed over, later presses send nothing.
  const handedOver = useRef(false);

  if (!request) return null;
  const options = approvalOptions(request);
  // True only while the request demands an unlock and the user is not present. With requiresUnlock
  // true and present false, approving first asks for the unlock; once present turns true, the next
  // render passes false to the menu and the hint as well.
  const needsUnlock = request.requiresUnlock && !present;
  const menu = approvalMenu(options, needsUnlock);
  // A typed change travels as a 'deny' answer, so the text field is drawn only when the request
  // accepts that option.
  const canChange = options.includes('deny');
  const action = request.action;
  const offered = ruleOffered(request, node);
  // The switch shows whether this is null rather than a flag of its own, so it moves when the
  // rules in the app state change, not at the moment it is pressed.
  const rule = offered ? matchingRule(rules, request) : null;
  const trimmed = change.trim();

  // Menu presses and typed changes both end here. The text is given only for a change of plan;
  // without it the key is left out of the answer altogether instead of being sent as undefined.
  const answer = async (option: ApprovalOption, text?: string) => {
    if (handedOver.current) return;
    try {
      // Only the two allowing options can ask for an unlock. A denial, with or without text, goes
      // out at once even when needsUnlock is true.
      const allows = option === 'allow_once' || option === 'allow_session';
      if (allows && needsUnlock) {
        // A refused or cancelled unlock sends nothing and leaves handedOver false, so the user can
        // press again.
        if (!(await unlock())) return;
        // Checked a second time because the wait for the unlock gives room for another answer. If
        // a typed denial is sent meanwhile, the approval that was waiting stops here instead of
        // following it.
        if (handedOver.current) return;
      }
      respondToInput(rec, text === undefined ? { option } : { option, text });
      // Set after the send, not before: when respondToInput throws, the flag stays false and the
      // next press can try again.
      handedOver.current = true;
      onDone?.();
    } catch (err) {
      // Not sent ("Not enrolled", a change text too long): the panel stays as it was.
      log('warn', 'approval', 'answer not sent', { error: errorText(err) });
    }
  };

  // Turning a rule on and turning it off both need the user present, whether or not this request
  // itself requires an unlock. If the unlock fails, no rule is created or revoked.
  const toggleRule = async (on: boolean) => {
    try {
      if (!present && !(await unlock())) return;
      if (on) {
        // The draft can be empty, and then nothing is sent and the switch stays where it was.
        const draft = ruleDraft(request);
        if (draft) createRule(draft);
      } else if (rule) {
        revokeRule(rule.ruleId);
      }
    } catch (err) {
      // No state needs undoing here, since the switch is drawn from the stored rules.
      log('warn', 'approval', 'rule not sent', { error: errorText(err) });
    }
  };

  // The 'change' entry sends nothing by itself. It moves the focus to the text field, and the
  // answer goes out from sendChange once something is typed. Every other entry is answered with
  // its own option.
  const press = (item: MenuItem) => {
    if (item.label === 'change') {
      field.current?.focus();
      return;
    }
    void answer(item.option);
  };

  // The keyboard's send key calls this directly, past the disabled state of the send button, so
  // the empty check has to be here too. Spaces alone count as empty, and "  skip the push " is
  // sent as option 'deny' with the text "skip the push".
  const sendChange = () => {
    if (!trimmed || !canChange) return;
    void answer('deny', trimmed);
  };

  // The engine is optional: with one the line reads "engine on node", without one just the node
  // name. The working folder is added at render when the action has one.
  const source = request.source.engine
    ? `${engineLabel(request.source.engine)} on ${request.source.node}`
    : request.source.node;
  // A request can come without an action; the code block, the only place these lines are drawn, is
  // then left out.
  const lines = detailLines(action?.detail);

  return (
    <ScrollView
      style={s.root}
      contentContainerStyle={s.content}
      keyboardShouldPersistTaps="handled"
      testID="approval-panel"
    >
      <View style={s.head}>
        <View style={s.tag}>
          <View style={s.tagDot} />
          <Txt size="small" style={s.tagText}>
            Approval needed
          </Txt>
        </View>
        <Txt size="small" muted>
          {`expires in ${minutes(instantMs(request.expiresAt) - now)}`}
        </Txt>
      </View>

      <Txt size="title" selectable style={s.title}>
        {request.prompt}
      </Txt>
      <Txt size="small" muted style={s.source}>
        {action?.cwd ? `${source} · ${action.cwd}` : source}
      </Txt>

      {action ? (
        <View style={s.code} testID="approval-code">
          <Txt mono selectable style={s.codeMain}>
            {action.summary}
          </Txt>
          {lines.map((line, i) => (
            <Txt key={i} mono selectable numberOfLines={1} style={[s.codeDetail, KEEP_SPACES]}>
              {line}
            </Txt>
          ))}
        </View>
      ) : null}

      <View style={s.menu}>
        {menu.map((item) => (
          <MenuEntry key={item.number} item={item} disabled={busy} onPress={() => press(item)} />
        ))}
      </View>

      {canChange ? (
        <View style={s.change}>
          <View style={s.or}>
            <Icon name="keyboard" size={16} color={colors.textMuted} />
            <Txt size="small" muted>
              Or
            </Txt>
          </View>
          <Input
            ref={field}
            style={s.field}
            value={change}
            onChangeText={setChange}
            placeholder={CHANGE_PLACEHOLDER}
            accessibilityLabel={CHANGE_PLACEHOLDER}
            returnKeyType="send"
            enterKeyHint="send"
            submitBehavior="submit"
            onSubmitEditing={sendChange}
            testID="approval-change"
          />
          <Pressable
            onPress={trimmed ? sendChange : undefined}
            disabled={!trimmed}
            accessibilityRole="button"
            accessibilityLabel="Send"
            accessibilityState={{ disabled: !trimmed }}
            style={({ pressed }) => [s.send, !trimmed ? s.sendOff : pressed && s.sendPressed]}
          >
            <Icon name="arrowUp" size={18} color={colors.accentText} />
          </Pressable>
        </View>
      ) : null}

      <Txt size="small" muted style={s.hint}>
        {menuHint(menu, needsUnlock)}
      </Txt>

      {offered && action ? (
        <View style={s.footer}>
          <View style={s.footerRule}>
            <View style={s.toggle}>
              <Toggle
                value={rule !== null}
                onChange={(on) => void toggleRule(on)}
                label="Auto-approve on this repo"
              />
            </View>
            <View style={s.footerText}>
              <Txt size="small">{`Auto-approve ${classWords(action.class)} on this repo`}</Txt>
              <Txt size="small" muted>
                {rule
                  ? `On until ${new Date(rule.expiresAt).toLocaleDateString()}. Turn it off in Settings › Standing rules.`
                  : 'Off means the agent asks every time.'}
              </Txt>
            </View>
          </View>
        </View>
      ) : null}
    </ScrollView>
  );
}
