// A form of the agent: one row per field (switch, chips or segments, text field), and a submit
// button that hands the whole values record to the host.
import { useState } from 'react';
import { Pressable, TextInput, View } from 'react-native';
import type { FormField, FormProps } from '@/protocol';
import { Txt, withFont } from '../kit/Txt';
import { makeStyles, theme, useTheme } from '../theme';
import { AppButton, Divider, Group, PillSwitch, Segmented } from './controls';
import { guarded } from './guard';
import type { FormValue, FormValues, Submitted } from './types';

/** More options than this show as chips under the label instead of a segmented control. */
export const SEGMENTED_MAX = 4;

const hasOwn = Object.prototype.hasOwnProperty;

function isValue(v: unknown): v is FormValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** The starting values: what was submitted, else the field's preset, else false or "". */
export function initialValues(fields: readonly FormField[], submitted: Submitted): FormValues {
  const values: FormValues = Object.create(null) as FormValues;
  for (const f of fields) {
    const sent = submitted && hasOwn.call(submitted, f.key) ? submitted[f.key] : undefined;
    values[f.key] = isValue(sent)
      ? sent
      : f.value !== undefined
        ? f.value
        : f.type === 'toggle'
          ? false
          : '';
  }
  return values;
}

/** A required field without a value blocks submission; a toggle never does. */
export function isMissing(field: FormField, value: FormValue | undefined): boolean {
  return field.required && field.type !== 'toggle' && (value === '' || value === undefined);
}

/**
 * What a number field stores for the typed text: "" for nothing, or for text that is not (yet)
 * a number such as "-" or "1e"; else the number. A decimal comma counts as a point.
 */
export function numberValue(text: string): number | '' {
  const t = text.trim().replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return '';
  const n = Number(t);
  return Number.isFinite(n) ? n : '';
}

function asText(value: FormValue | undefined): string {
  return value === undefined || typeof value === 'boolean' ? '' : String(value);
}

const useStyles = makeStyles((c) => ({
  root: { gap: theme.space.md },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    paddingHorizontal: theme.space.lg,
    paddingVertical: theme.space.sm,
  },
  stacked: { flexDirection: 'column', alignItems: 'stretch', paddingVertical: theme.space.md },
  label: { flexShrink: 1 },
  labelBeside: { flex: 1, minWidth: 0 },
  input: {
    flex: 1,
    minWidth: 80,
    minHeight: 40,
    fontSize: 15,
    textAlign: 'right',
    color: c.text,
    paddingVertical: 0,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.sm },
  chip: {
    minHeight: 34,
    paddingHorizontal: theme.space.md,
    borderRadius: theme.radius.pill,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: c.text, borderColor: c.text },
  chipLabel: { fontSize: 13, color: c.text },
  chipLabelOn: { color: c.accentText },
  disabled: { opacity: 0.5 },
}));

export interface FormViewProps extends FormProps {
  /** Answering is not allowed: every control is disabled and there is no button. */
  readOnly?: boolean;
  /** The presentation's last submitted values: they pre-fill the fields when the view is made. */
  submitted?: Submitted;
  onSubmit?: (requestId: string | undefined, values: FormValues) => void;
}

export function FormView({
  fields,
  submitLabel,
  requestId,
  readOnly,
  submitted,
  onSubmit,
}: FormViewProps) {
  const s = useStyles();
  const { colors } = useTheme();
  // Set up once: later changes of `submitted` or of the presets never reset what the user typed.
  const [values, setValues] = useState(() => initialValues(fields, submitted));
  // What each number field shows while it is typed in, which may not be a number yet.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const set = (key: string, value: FormValue) => setValues((v) => ({ ...v, [key]: value }));
  const blocked = fields.some((f) => isMissing(f, values[f.key]));

  const control = (f: FormField) => {
    const value = values[f.key];
    if (f.type === 'toggle') {
      return (
        <PillSwitch
          value={value === true}
          onChange={(on) => set(f.key, on)}
          disabled={readOnly}
          label={f.label}
        />
      );
    }
    if (f.type === 'select') {
      const options = f.options ?? [];
      if (options.length > SEGMENTED_MAX) {
        return (
          <View
            style={[s.chips, readOnly && s.disabled]}
            accessibilityRole="radiogroup"
            testID="select-chips"
          >
            {options.map((o, i) => {
              const on = o.id === value;
              return (
                <Pressable
                  key={i}
                  accessibilityRole="radio"
                  accessibilityLabel={o.label}
                  accessibilityState={{ checked: on, disabled: !!readOnly }}
                  aria-checked={on}
                  disabled={readOnly}
                  onPress={readOnly ? undefined : () => set(f.key, o.id)}
                  style={[s.chip, on && s.chipOn]}
                >
                  <Txt size="small" style={[s.chipLabel, on && s.chipLabelOn]}>
                    {o.label}
                  </Txt>
                </Pressable>
              );
            })}
          </View>
        );
      }
      return (
        <Segmented
          testID="select-segments"
          options={options}
          value={typeof value === 'string' ? value : undefined}
          onChange={(id) => set(f.key, id)}
          disabled={readOnly}
        />
      );
    }
    const number = f.type === 'number';
    const draft = number && hasOwn.call(drafts, f.key) ? drafts[f.key] : undefined;
    const shown = draft ?? asText(value);
    return (
      <TextInput
        value={shown}
        onChangeText={(text) => {
          if (!number) {
            set(f.key, text);
            return;
          }
          setDrafts((d) => ({ ...d, [f.key]: text }));
          set(f.key, text === '' ? '' : numberValue(text));
        }}
        editable={!readOnly}
        placeholder={f.required ? 'Required' : 'Optional'}
        placeholderTextColor={colors.textMuted}
        keyboardType={number ? 'numeric' : 'default'}
        accessibilityLabel={f.label}
        numberOfLines={1}
        style={withFont([s.input])}
      />
    );
  };

  return (
    <View style={s.root}>
      <Group>
        {fields.map((f, i) => {
          const chips = f.type === 'select' && (f.options?.length ?? 0) > SEGMENTED_MAX;
          return (
            <View key={i}>
              {i > 0 ? <Divider /> : null}
              <View style={[s.row, chips && s.stacked]}>
                <Txt style={chips ? s.label : s.labelBeside}>
                  {f.required ? `${f.label} *` : f.label}
                </Txt>
                {control(f)}
              </View>
            </View>
          );
        })}
      </Group>
      {readOnly ? (
        submitted ? (
          <Txt size="small" muted>
            Submitted
          </Txt>
        ) : null
      ) : (
        <AppButton
          title={submitLabel}
          disabled={blocked}
          onPress={
            onSubmit ? () => guarded('form', () => onSubmit(requestId, { ...values })) : undefined
          }
        />
      )}
    </View>
  );
}
