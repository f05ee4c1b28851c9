// The Standing rules page: the node's active auto-approval rules with a revoke action, the form
// that creates one for a worker whose scopes are enforced, and the classes no rule may cover.
import { useMemo, useState } from 'react';
import { View } from 'react-native';
import { createRule, revokeRule } from '@/connection/actions';
import { NEVER_AUTO_APPROVE, type StandingRule } from '@/protocol';
import { workerNodes } from '@/state/selectors';
import { useApp, useAppShallow, useStore } from '@/state/store';
import { confirm } from '@/ui/confirm';
import { useUnlock } from '@/ui/deviceUnlock';
import { Badge, Button, Empty, Input, Row, Section, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { ButtonRow, CardBlock, FieldLabel, SettingsPage } from './common';
import { attempt, whenPresent } from './guarded';
import {
  EMPTY_RULE_FORM,
  PATTERN_MAX,
  RULE_CLASSES,
  SCOPE_MAX,
  canSave,
  eligibleWorkers,
  ruleDetail,
  ruleDraft,
  ruleTitle,
  toggleClass,
  type RuleFormState,
} from './ruleForm';
import { activeRules } from './sections';

/**
 * The callback takes no palette, so these styles use theme spacing and plain numbers, and the
 * colours come from the kit components.
 */
const useStyles = makeStyles(() => ({
  field: { marginBottom: theme.space.lg },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.sm, alignItems: 'center' },
  add: { alignSelf: 'flex-start', marginBottom: theme.space.lg },
  badges: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: theme.space.sm,
    padding: theme.space.lg,
  },
  floor: { marginHorizontal: 4 },
  small: { paddingHorizontal: theme.space.lg },
}));

/**
 * Pressing Revoke on a row only opens the dialog; the request sits in the confirm callback.
 * Nothing here edits the list. The row goes away when the rule in the store has a revokedAt or is
 * no longer there, because activeRules filters on that field.
 */
function revoke(rule: StandingRule): void {
  confirm({
    title: 'Revoke rule',
    message: 'Matching actions will ask again.',
    confirmLabel: 'Revoke',
    // The rule comes from the pressed row, so the id stays the same even if the list changes while
    // the dialog is open.
    onConfirm: () => attempt('rule revoke', () => revokeRule(rule.ruleId)),
  });
}

/**
 * The rules and workers come from the app store, while the form and its open flag are local to
 * this component. Saving or revoking does not touch the shown list directly: it goes out through
 * the connection actions, and the list follows the store.
 */
export function RulesScreen() {
  const s = useStyles();
  const rules = useApp((a) => a.rules);
  const workers = useAppShallow(workerNodes);
  const presence = useUnlock();
  const [open, setOpen] = useState(false);
  // The form lives here and not inside the "New rule" section, so Cancel, which only closes the
  // section, keeps what was typed for the next time it opens.
  const [form, setForm] = useState<RuleFormState>(EMPTY_RULE_FORM);

  // The filter looks at revokedAt alone, so a rule whose expiresAt has passed is still listed with
  // its Revoke button. The `last` flag of a row is computed from this filtered list, not from the
  // store's.
  const active = useMemo(() => activeRules(rules), [rules]);
  // If the chosen worker drops out of this list, form.worker keeps its name but no button is
  // marked. The check in save works with the worker list too, so the form alone does not decide.
  const eligible = useMemo(() => eligibleWorkers(workers), [workers]);
  // Merges a patch onto the latest form, so two edits before a redraw both survive. For example,
  // edit({ scope: '~/a' }) leaves worker, pattern and classes as they were.
  const edit = (patch: Partial<RuleFormState>) => setForm((f) => ({ ...f, ...patch }));

  // Builds and sends the rule inside the presence check, and closes the form only when that
  // reports success.
  async function save(): Promise<void> {
    const sent = await whenPresent(presence, 'rule create', () => {
      // The workers are read from the store when the callback runs, not taken from the render,
      // because an unlock may have passed in between and the list may have changed. The form is
      // still the one from the render in which Save was pressed.
      const draft = ruleDraft(form, workerNodes(useStore.getState().app));
      // The Save button is enabled by canSave, which sees the form but not the workers, so a draft
      // can still be missing here. Throwing keeps createRule from being called without one.
      if (!draft) throw new Error('The rule is not valid');
      createRule(draft);
    });
    // Without this return a failed attempt would close the form and clear the typed text; now the
    // user can press Save again.
    if (!sent) return;
    setOpen(false);
    // Worker and classes stay, so a second rule for the same worker needs just a new pattern and
    // scope.
    setForm((f) => ({ ...f, pattern: '', scope: '' }));
  }

  // The form replaces the "Add a rule" button while open. Save is off while canSave refuses the
  // form or the presence check is busy, and its title says whether an unlock comes first.
  return (
    <SettingsPage>
      <Section title="Active rules">
        {active.length === 0 ? (
          <Empty
            title="No standing rules"
            detail="Rules auto-approve a worker's matching actions and still show as activities."
          />
        ) : (
          active.map((rule, i) => (
            <Row
              key={rule.ruleId}
              title={ruleTitle(rule)}
              detail={ruleDetail(rule)}
              last={i === active.length - 1}
              right={
                <Button
                  kind="ghost"
                  tone="bad"
                  title="Revoke"
                  style={s.small}
                  onPress={() => revoke(rule)}
                  testID={`revoke-${rule.ruleId}`}
                />
              }
            />
          ))
        )}
      </Section>

      {!open ? (
        <Button kind="secondary" title="Add a rule" style={s.add} onPress={() => setOpen(true)} />
      ) : (
        <Section title="New rule">
          <CardBlock>
            <View style={s.field}>
              <FieldLabel>Worker (only workers with enforced scopes)</FieldLabel>
              {eligible.length === 0 ? (
                <Txt size="small" muted>
                  No eligible workers.
                </Txt>
              ) : (
                <ButtonRow>
                  {eligible.map((w) => (
                    <Button
                      key={w.node}
                      title={w.node}
                      kind={form.worker === w.node ? 'primary' : 'secondary'}
                      onPress={() => edit({ worker: w.node })}
                    />
                  ))}
                </ButtonRow>
              )}
            </View>
            <View style={s.field}>
              <FieldLabel>Action pattern (glob over the action summary)</FieldLabel>
              <Input
                value={form.pattern}
                onChangeText={(pattern) => edit({ pattern })}
                placeholder="npm test*"
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={PATTERN_MAX}
                accessibilityLabel="Action pattern"
              />
            </View>
            <View style={s.field}>
              <FieldLabel>Scope (workspace path)</FieldLabel>
              <Input
                value={form.scope}
                onChangeText={(scope) => edit({ scope })}
                placeholder="~/repos/tokenizer"
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={SCOPE_MAX}
                accessibilityLabel="Scope"
              />
            </View>
            <View style={s.field}>
              <FieldLabel>Classes</FieldLabel>
              <ButtonRow>
                {RULE_CLASSES.map((cls) => (
                  <Button
                    key={cls}
                    title={cls}
                    kind={form.classes.includes(cls) ? 'primary' : 'secondary'}
                    style={s.small}
                    onPress={() => edit({ classes: toggleClass(form.classes, cls) })}
                  />
                ))}
              </ButtonRow>
            </View>
            <View style={s.actions}>
              <Button
                title={presence.present ? 'Save rule (30 days)' : 'Unlock and save rule'}
                disabled={!canSave(form) || presence.busy}
                onPress={() => void save()}
                testID="rule-save"
              />
              <Button kind="ghost" title="Cancel" onPress={() => setOpen(false)} />
            </View>
          </CardBlock>
        </Section>
      )}

      <Section title="Never auto-approved">
        <View style={s.badges}>
          {NEVER_AUTO_APPROVE.map((cls) => (
            <Badge key={cls} label={cls} tone="bad" />
          ))}
        </View>
      </Section>
      <Txt size="small" muted style={s.floor}>
        These classes always ask, no matter what rules exist. You can add to this floor on the node,
        not remove from it (§6.4).
      </Txt>
    </SettingsPage>
  );
}
