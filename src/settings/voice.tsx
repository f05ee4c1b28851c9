// The Voice page: turn-taking, end-of-speech silence, the voice loop's switches, the working sound,
// and what this device's speech recognition and synthesis can do, with the voice and its rate.
import { Pressable, View } from 'react-native';
import { errorText, log } from '@/state/log';
import { useSettings, type ConfigPatch } from '@/state/settings';
import { Badge, Button, Row, Screen, Section, Slider, ToggleLine, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { clampSilence } from '@/voice/endpointer';
import { voice } from '@/voice/controller';
import { useCapabilities } from './probe';
import {
  SILENCE_MAX_MS,
  SILENCE_MIN_MS,
  SILENCE_STEP_MS,
  TRY_IT_TEXT,
  VOICE_ROWS,
  WORKING_SOUNDS,
  localeDetail,
  matchingVoices,
  rateLabel,
  recognitionPath,
  silenceLabel,
  stepRate,
  voiceDetail,
  voicesCount,
} from './voiceText';

/**
 * Colours come from the callback's `c`, while spacing, radii and touch size come from the imported
 * `theme`. The circles depend on paired numbers: the ring is 18 wide with radius 9, the dot 8 wide
 * with radius 4, so a new width needs half of it as its radius. Where `pressed` is used it stands
 * last in the style array, so its opacity applies on top of the row or the filled chip.
 */
const useStyles = makeStyles((c) => ({
  content: { maxWidth: 620, width: '100%', paddingTop: theme.space.xl },
  label: { marginBottom: theme.space.sm },
  box: {
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.lg,
    backgroundColor: c.surface,
    marginBottom: theme.space.xl,
  },
  hairline: { height: 1, backgroundColor: c.border },
  rule: { height: 1, backgroundColor: c.border, marginVertical: theme.space.lg },
  radio: {
    minHeight: theme.touch + 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    paddingHorizontal: theme.space.lg,
    paddingVertical: theme.space.md,
  },
  pressed: { opacity: 0.7 },
  ring: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: c.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.text },
  radioText: { flex: 1, minWidth: 0 },
  head: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    gap: theme.space.md,
  },
  ends: { flexDirection: 'row', justifyContent: 'space-between', gap: theme.space.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.sm },
  chip: {
    minHeight: 36,
    paddingHorizontal: theme.space.md,
    justifyContent: 'center',
    borderRadius: theme.radius.sm,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
  },
  chipOn: { backgroundColor: c.text, borderColor: c.text },
  chipLabelOn: { color: c.accentText },
  note: { marginTop: theme.space.xl, marginBottom: theme.space.xl },
  rate: { flexDirection: 'row', gap: theme.space.sm },
  rateButton: { paddingHorizontal: theme.space.lg, minWidth: 48 },
}));

/** A pressable row with a radio ring; every tap reports, also on the row already chosen. */
export function Radio({
  title,
  detail,
  note,
  on,
  onPress,
}: {
  /**
   * Also serves as the accessibility label of the whole row, so `detail` and `note` are not part
   * of that label.
   */
  title: string;
  detail: string;
  /**
   * Leaving it out drops the right-hand text altogether; the check is against undefined, so an
   * empty string would still render an element.
   */
  note?: string;
  /**
   * The row keeps no state of its own, and nothing here ties it to its neighbours. The caller must
   * see to it that one row of a group is on, as the Voice page does by giving `handsFree` to one
   * row and `!handsFree` to the other.
   */
  on: boolean;
  onPress: () => void;
}) {
  const s = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel={title}
      style={({ pressed }) => [s.radio, pressed && s.pressed]}
    >
      <View style={s.ring}>{on ? <View style={s.dot} /> : null}</View>
      <View style={s.radioText}>
        <Txt>{title}</Txt>
        <Txt size="small" muted>
          {detail}
        </Txt>
      </View>
      {note !== undefined ? (
        <Txt mono muted>
          {note}
        </Txt>
      ) : null}
    </Pressable>
  );
}

/** A wrapping row of chips, one per [value, label]; the chip of `value` is filled. */
export function Choice<T extends string>({
  value,
  options,
  onChange,
}: {
  /**
   * Compared with `===` against each option; a value that is not among them leaves every chip
   * unfilled.
   */
  value: T;
  /**
   * Chips appear in this order. The first item of each pair is also the React key, so it must be
   * unique within the list; the second is both the visible and the accessibility label.
   */
  options: readonly (readonly [T, string])[];
  /**
   * Called with the tapped chip's value, also when that chip is already the chosen one.
   */
  onChange: (value: T) => void;
}) {
  const s = useStyles();
  return (
    <View style={s.chips}>
      {options.map(([v, label]) => {
        // One flag drives the fill, the label colour and the accessibility state, so they cannot
        // disagree. Fill and label colour must change together: a filled chip takes the text
        // colour as its background, and a label left in that same colour would vanish into it.
        const on = v === value;
        return (
          <Pressable
            key={v}
            onPress={() => onChange(v)}
            accessibilityRole="radio"
            accessibilityState={{ selected: on, checked: on }}
            aria-checked={on}
            accessibilityLabel={label}
            style={({ pressed }) => [s.chip, on && s.chipOn, pressed && s.pressed]}
          >
            <Txt size="small" style={on ? s.chipLabelOn : undefined}>
              {label}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Writes device settings; a refused or failed write leaves the shown value as it was. */
export function writeConfig(patch: ConfigPatch): void {
  // `getState()` reaches the store without a hook, which lets event handlers call this outside
  // rendering. The promise is not handed back, so callers cannot wait for the write; they see its
  // result through the store. A rejection ends in the log with the setting names only: a failed `{
  // ttsRate: 1.1 }` is recorded as `ttsRate`, without the value.
  useSettings
    .getState()
    .updateConfig(patch)
    .catch((err: unknown) =>
      log('warn', 'settings', 'setting not saved', {
        keys: Object.keys(patch),
        error: errorText(err),
      }),
    );
}

/**
 * Hands over the sentence alone; the chosen voice and rate are not passed along from here.
 */
function tryIt(): void {
  try {
    voice.speakNow(TRY_IT_TEXT);
  } catch (err) {
    // An error thrown by `speakNow` becomes a warning in the log, so it does not escape from the
    // row's press handler.
    log('warn', 'settings', 'sample speech failed', { error: errorText(err) });
  }
}

/**
 * Holds no local copy of a setting: values are read from the store, and each control sends
 * `writeConfig` a patch with just its own key. A control therefore moves once the store has the
 * new value, and stays put when the write is refused.
 */
export function VoiceScreen() {
  const s = useStyles();
  // Drives both turn-taking rows and also disables the interrupt and idle-pause switches under
  // push-to-talk. Disabling writes nothing, so those two keep their stored values for the return
  // to hands-free.
  const handsFree = useSettings((st) => st.config.handsFree);
  // In milliseconds. The slider moves in steps of 100 between the protocol's limits, and its value
  // passes through `clampSilence` before it is stored. The captions below the slider are literal
  // text, so a change to those limits has to be carried over to them by hand.
  const silence = useSettings((st) => st.config.endpointSilenceMs);
  const bargeIn = useSettings((st) => st.config.bargeInVoice);
  const idlePause = useSettings((st) => st.config.idlePause);
  const workingSound = useSettings((st) => st.config.workingSound);
  // Matched against voice ids to place the "selected" badge. With a stored voice that is not among
  // the listed rows, no row carries the badge.
  const ttsVoice = useSettings((st) => st.config.ttsVoice);
  // Both buttons step from the rate currently shown: 1 goes to 1.1 and reads "1.10x". At 2 the
  // plus button yields 2 again, since `stepRate` holds the range.
  const rate = useSettings((st) => st.config.ttsRate);
  // Feeds the capability probe as well as the voice filter, so the recognition rows and the voice
  // list speak of the same language.
  const locale = useSettings((st) => st.config.locale);
  // Null until the probe has answered; each use below needs a fallback for that time, such as "…"
  // for the permission and the voice count.
  const caps = useCapabilities(locale);

  // Before the probe answers this passes undefined, which gives "Detecting…" and no badge.
  const path = recognitionPath(caps?.stt);
  // Filtering has to come before the cut: slicing first could fill the eight places with other
  // languages and hide matching voices further down. The count row works on the full list, so with
  // 12 matches among 40 voices it reads "12 of 40 installed" above eight rows.
  const voices = caps ? matchingVoices(caps.tts.voices, locale).slice(0, VOICE_ROWS) : [];

  return (
    <Screen style={s.content}>
      <Txt size="small" muted style={s.label}>
        Turn-taking
      </Txt>
      <View style={s.box}>
        <Radio
          title="Hands-free"
          detail="Mic stays open, and a pause ends your turn."
          note="default"
          on={handsFree}
          onPress={() => writeConfig({ handsFree: true })}
        />
        <View style={s.hairline} />
        <Radio
          title="Push-to-talk"
          detail="Hold the mic button to speak. Fewest false starts."
          on={!handsFree}
          onPress={() => writeConfig({ handsFree: false })}
        />
      </View>

      <View style={s.head}>
        <Txt size="small" muted>
          Silence before your turn ends
        </Txt>
        <Txt mono testID="silence-value">
          {silenceLabel(silence)}
        </Txt>
      </View>
      <Slider
        value={silence}
        min={SILENCE_MIN_MS}
        max={SILENCE_MAX_MS}
        step={SILENCE_STEP_MS}
        label="Silence before your turn ends"
        onChange={(v) => writeConfig({ endpointSilenceMs: clampSilence(v) })}
      />
      <View style={s.ends}>
        <Txt size="small" mono muted>
          300 ms · snappier
        </Txt>
        <Txt size="small" mono muted>
          3 s · fewer cut-offs
        </Txt>
      </View>

      <View style={s.rule} />
      <ToggleLine
        title="Interrupt the agent by speaking over it"
        value={bargeIn}
        disabled={!handsFree}
        onChange={(v) => writeConfig({ bargeInVoice: v })}
      />
      <ToggleLine
        title="Pause the mic after 5 idle minutes"
        value={idlePause}
        disabled={!handsFree}
        onChange={(v) => writeConfig({ idlePause: v })}
      />
      <ToggleLine
        title="Wake word when the app is closed"
        detail="Not available yet."
        value={false}
        disabled
        onChange={() => {}}
      />

      <View style={s.rule} />
      <Txt size="small" muted style={s.label}>
        While the agent works
      </Txt>
      <Choice
        value={workingSound}
        options={WORKING_SOUNDS}
        onChange={(v) => writeConfig({ workingSound: v })}
      />

      <Txt size="small" muted style={s.note}>
        Voice detection runs on the device. Audio is streamed only while the mic is open and not
        muted.
      </Txt>

      <Section title="Speech recognition (detected)">
        <Row
          title="Path"
          detail={path.detail}
          right={path.badge ? <Badge label={path.badge.label} tone={path.badge.tone} /> : undefined}
        />
        <Row title="Permission" detail={caps ? caps.stt.permission : '…'} />
        <Row title="Locale" detail={localeDetail(locale, caps)} last />
      </Section>

      <Section title="Nolvo's voice">
        <Row title="Voices for this language" detail={voicesCount(caps, locale)} />
        {voices.map((v) => (
          <Row
            key={v.id}
            title={v.name}
            detail={voiceDetail(v)}
            onPress={() => writeConfig({ ttsVoice: v.id })}
            right={ttsVoice === v.id ? <Badge label="selected" tone="accent" /> : <View />}
          />
        ))}
        <Row
          title="Rate"
          detail={rateLabel(rate)}
          right={
            <View style={s.rate}>
              <Button
                kind="secondary"
                title="−"
                style={s.rateButton}
                onPress={() => writeConfig({ ttsRate: stepRate(rate, -1) })}
              />
              <Button
                kind="secondary"
                title="+"
                style={s.rateButton}
                onPress={() => writeConfig({ ttsRate: stepRate(rate, 1) })}
              />
            </View>
          }
        />
        <Row title="Try it" onPress={tryIt} last />
      </Section>
    </Screen>
  );
}
