// The question panel: what the agent asks, how long it stays open and what happens without an
// answer, the presentation it made for the question, the choices as a numbered list, the words to
// say or tap, and a text row. Text that does not answer the question goes to the agent as a turn
// and the panel stays open, so the agent's reply can update what it shows.
import { useRef, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { respondToInput } from '@/connection/actions';
import type { InputRecord } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { useApp } from '@/state/store';
import { instantMs } from '@/state/time';
import { Button, Chip, Icon, Txt } from '@/ui/kit';
import { PresentationView } from '@/ui/presentationViews';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { voice } from '@/voice/controller';
import {
  initialSelection,
  linkedPresentation,
  metaLine,
  sayWords,
  typedChoice,
} from './questionLogic';
import { useNow } from './statusCards';
import { defaultLabel } from './statusLogic';
import { TypeRow } from './typeRow';

/**
 * On wide windows the content stops growing here and is centred by `alignSelf`; narrower ones use
 * the full width.
 */
const CONTENT_MAX_WIDTH = 720;

/**
 * The negative right margin of `dismiss` cancels its padding, so the label lines up with the
 * content's edge while the press area stays larger. Tabular digits keep the meta line from
 * shifting as the countdown runs. `use` and `useTitle` may both shrink, so a long choice label is
 * cut to one line instead of pushing the button out of the row.
 */
const useStyles = makeStyles((c) => ({
  root: { flex: 1, backgroundColor: c.surface },
  grabZone: { alignItems: 'center', paddingTop: theme.space.sm, paddingBottom: theme.space.xs },
  grab: { width: 36, height: 4, borderRadius: 2, backgroundColor: c.border },
  scroll: { flex: 1 },
  content: {
    flexGrow: 1,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: theme.space.lg,
    paddingTop: theme.space.sm,
    paddingBottom: theme.space.xl,
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: theme.space.sm,
  },
  dismiss: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.xs,
    minHeight: 36,
    paddingHorizontal: theme.space.sm,
    marginRight: -theme.space.sm,
  },
  pressed: { opacity: 0.7 },
  title: { marginTop: theme.space.sm },
  meta: { marginTop: theme.space.xs, fontVariant: ['tabular-nums'] },
  linked: { marginTop: theme.space.lg, gap: theme.space.sm },
  choices: { marginTop: theme.space.lg, gap: theme.space.sm },
  choice: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    paddingHorizontal: theme.space.md,
    paddingVertical: theme.space.sm,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
  },
  choiceOn: { borderColor: c.borderStrong, backgroundColor: c.bg },
  radio: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: c.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.text },
  number: { width: 18, fontFamily: 'JetBrainsMono_500Medium' },
  label: { flex: 1, minWidth: 0 },
  say: {
    marginTop: theme.space.lg,
    paddingTop: theme.space.md,
    borderTopWidth: 1,
    borderTopColor: c.border,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: theme.space.sm,
  },
  sayLead: { flexDirection: 'row', alignItems: 'center', gap: theme.space.xs },
  typeRow: { marginTop: theme.space.md, maxWidth: '100%' },
  actions: {
    marginTop: theme.space.lg,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: theme.space.sm,
  },
  use: {
    minHeight: theme.touch,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    paddingHorizontal: theme.space.xl,
    borderRadius: theme.radius.md,
    backgroundColor: c.accent,
    flexShrink: 1,
  },
  useTitle: { color: c.accentText, fontSize: 14, fontWeight: '500', flexShrink: 1 },
}));

/**
 * Shows one question and takes its answer. `choose` serves the linked card, the say chips and the
 * "Use" button, `typed` serves the text row, and both go through `send`, which lets one answer
 * out. `close` leaves without answering. The selection and the `handedOver` flag belong to the
 * mount and not to `rec`, so a different question needs a fresh mount, or it would inherit both.
 */
export function QuestionPanel({ rec, onClose }: { rec: InputRecord; onClose: () => void }) {
  const s = useStyles();
  const { colors } = useTheme();
  const now = useNow();
  const request = rec.request;
  // Read from the store and not fixed at opening, so a newer presentation of the same turn can
  // replace the card while the panel is open.
  const linked = useApp((a) => (request ? linkedPresentation(a, request) : null));
  // The initialiser runs on the first render only, so the re-renders caused by the clock keep the
  // row the user tapped.
  const [selected, setSelected] = useState(() => (request ? initialSelection(request) : null));
  // One answer per mount: once one is handed over, later presses send nothing.
  const handedOver = useRef(false);

  // Has to stay below the hooks, which React needs in the same order on every render. Everything
  // further down can rely on `request` being there.
  if (!request) return null;
  const choices = request.choices ?? [];
  const fallback = defaultLabel(rec);
  // Null when the selected id belongs to no choice, as with a default of "zzz" among sonnet, opus
  // and qwen. No row is then checked and the "Use" button is left out.
  const selectedChoice = choices.find((c) => c.id === selected) ?? null;
  const words = sayWords(request.choices);

  const close = () => {
    // An error from `onClose` is logged and goes no further. By then an answer may already be out,
    // and a throw would reach the text row through `typed` and look like a refused answer.
    try {
      onClose();
    } catch (err) {
      log('warn', 'question', 'close failed', { error: errorText(err) });
    }
  };

  /** Hands an answer over; true when it went. A refusal throws to the caller. */
  const send = (answer: { choiceId: string } | { text: string }): boolean => {
    if (handedOver.current) return false;
    // The flag is set after this call on purpose: when it throws, `handedOver` stays false and the
    // user can try again. Setting it first would block the panel after one refusal.
    respondToInput(rec, answer);
    handedOver.current = true;
    return true;
  };

  const choose = (choiceId: string) => {
    try {
      // Closes only if this very call sent the answer. A second press, while the panel is still
      // mounted, gets false from `send` and does nothing.
      if (send({ choiceId })) close();
    } catch (err) {
      // Not sent ("Not enrolled"): the panel stays as it was.
      log('warn', 'question', 'answer not sent', { error: errorText(err) });
    }
  };

  const askRow = (row: string) => {
    try {
      // The row's text goes into a whole sentence: "Claude Opus" becomes "Tell me more about
      // Claude Opus." That sentence is no label or alias, and it is sent as a turn without passing
      // through `typedChoice`, so a row tap never answers the question.
      voice.submitTurn(`Tell me more about ${row}.`);
    } catch (err) {
      log('warn', 'question', 'turn not sent', { error: errorText(err) });
    }
  };

  // A refusal throws on to the text row, which keeps the words.
  const typed = (text: string) => {
    // Free text comes first: whatever is typed is then the answer itself, even "2" or a choice's
    // label, and `typedChoice` is not asked.
    if (request.freeText) {
      if (send({ text })) close();
      return;
    }
    const choice = typedChoice(rec, text);
    // A match is sent without closing, unlike a tap. The result of `send` is not used: once an
    // answer has gone, typing another choice's name sends nothing, while words that match no
    // choice still go out as a turn.
    if (choice) send({ choiceId: choice.id });
    else voice.submitTurn(text);
  };

  // The time left is worked out anew from the expiry and `now` on each render, so no countdown is
  // stored. Taps are handled while the keyboard is up, so a button works at the first press
  // instead of just closing the keyboard. The card reports a request id with its choice, but the
  // answer goes to this panel's `rec` regardless, which matters for a card linked by turn alone.
  return (
    <View style={s.root} testID="question-panel">
      <View style={s.grabZone}>
        <View style={s.grab} />
      </View>
      <ScrollView
        style={s.scroll}
        contentContainerStyle={s.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={s.head}>
          <Txt size="small" muted>
            Made by your agent
          </Txt>
          <Pressable
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            hitSlop={4}
            style={({ pressed }) => [s.dismiss, pressed && s.pressed]}
          >
            <Icon name="close" size={14} color={colors.textDim} />
            <Txt size="small" dim>
              Dismiss
            </Txt>
          </Pressable>
        </View>

        <Txt size="title" style={s.title}>
          {request.prompt}
        </Txt>
        <Txt size="small" muted style={s.meta}>
          {metaLine(request, fallback, instantMs(request.expiresAt) - now)}
        </Txt>

        {linked ? (
          <View style={s.linked}>
            <PresentationView
              presentation={linked.presentation}
              submitted={linked.submitted}
              onChoice={(_requestId, choiceId) => choose(choiceId)}
              onAskRow={askRow}
            />
            <Txt size="small" muted>
              Tapping a row asks the agent about it. The sheet may update with the answer.
            </Txt>
          </View>
        ) : null}

        {choices.length > 0 ? (
          <View style={s.choices} accessibilityRole="radiogroup">
            {choices.map((choice, i) => {
              // Pressing a row moves the selection and sends nothing; "Use" does the sending. The
              // "default" tag follows `request.default`, so it stays on its row when another one
              // is selected.
              const on = choice.id === selected;
              return (
                <Pressable
                  key={choice.id}
                  onPress={() => setSelected(choice.id)}
                  accessibilityRole="radio"
                  accessibilityLabel={choice.label}
                  accessibilityState={{ checked: on }}
                  aria-checked={on}
                  style={({ pressed }) => [s.choice, on && s.choiceOn, pressed && s.pressed]}
                  testID={`question-choice-${i + 1}`}
                >
                  <View style={s.radio}>{on ? <View style={s.radioDot} /> : null}</View>
                  <Txt style={s.number} dim>
                    {i + 1}
                  </Txt>
                  <Txt style={s.label}>{choice.label}</Txt>
                  {choice.id === request.default ? (
                    <Txt size="small" muted>
                      default
                    </Txt>
                  ) : null}
                </Pressable>
              );
            })}
          </View>
        ) : null}

        <View style={s.say}>
          <View style={s.sayLead}>
            <Icon name="mic" size={14} color={colors.textMuted} />
            <Txt size="small" muted>
              Say
            </Txt>
          </View>
          {words.map((word, i) => {
            // The last chip is "not now"; the ones before it name the first choices.
            const choice = i < words.length - 1 ? choices[i] : undefined;
            // Chips and choices pair up by index because `sayWords` takes its words from the start
            // of the same list. Five choices give four words: indexes 0 to 2 answer with their
            // choice, and index 3 has none and closes. The index in the key keeps two choices with
            // the same word apart.
            return (
              <Chip
                key={`${i}-${word}`}
                label={`“${word}”`}
                onPress={choice ? () => choose(choice.id) : close}
                testID={`question-say-${i + 1}`}
              />
            );
          })}
        </View>

        <TypeRow
          placeholder={
            request.freeText ? 'Type an answer' : 'Type an answer or a question about this'
          }
          onSend={typed}
          style={s.typeRow}
        />

        <View style={s.actions}>
          <Button title="Not now" kind="secondary" onPress={close} />
          {selectedChoice ? (
            <Pressable
              onPress={() => choose(selectedChoice.id)}
              accessibilityRole="button"
              accessibilityLabel={`Use ${selectedChoice.label}`}
              style={({ pressed }) => [s.use, pressed && s.pressed]}
            >
              <Icon name="check" size={16} color={colors.accentText} />
              <Txt style={s.useTitle} numberOfLines={1}>
                {`Use ${selectedChoice.label}`}
              </Txt>
            </Pressable>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}
