// Brings the user to the Apps tab when a presentation comes to the front: shown by the agent, or
// opened or made full screen by any device. Not for what was in front at start, not for a front
// time a minute old, nor for what is in front when demo mode starts or ends (the state is replaced,
// nothing came to the front); a change during a resynchronisation is judged when it ends.
import { useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useTransport } from '@/connection/transport';
import { navigation } from '@/platform/navigation';
import { errorText, log } from '@/state/log';
import { useStore } from '@/state/store';
import { frontMiniApp } from '@/ui/presentationWindows';
import { openerStep, type OpenerMemory } from './deskModel';

export function MiniAppOpener() {
  const hydrated = useStore((s) => s.hydrated);
  const demo = useStore((s) => s.demo);
  const syncing = useTransport((t) => t.syncing);
  const front = useStore(
    useShallow((s) => {
      const f = frontMiniApp(s.app);
      return { key: f?.key ?? null, at: f?.at ?? null };
    }),
  );
  const memory = useRef<OpenerMemory>({ seen: false });
  const demoSeen = useRef(demo);
  useEffect(() => {
    // A switch into or out of demo mode swaps the whole conversation: look afresh.
    if (demoSeen.current !== demo) {
      demoSeen.current = demo;
      memory.current = { seen: false };
    }
    const inputs = {
      hydrated,
      syncing,
      front: front.key !== null && front.at !== null ? { key: front.key, at: front.at } : null,
    };
    const step = openerStep(memory.current, inputs, Date.now());
    memory.current = step.memory;
    if (!step.open) return;
    try {
      navigation.navigate('/apps');
    } catch (err) {
      log('warn', 'desk', 'opener navigation failed', { error: errorText(err) });
    }
  }, [hydrated, syncing, demo, front.key, front.at]);
  return null;
}
