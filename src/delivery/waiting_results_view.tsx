// What a person can do with a result that waits on the phone: send it again now, or save it as a
// file to bring to the school by hand. Used by the completion screen for the result just handed in,
// and by the login screen for every result waiting on the phone (a teacher collecting phones).
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { describeError } from '../platform/errors';
import { LoginButton } from '../widgets/login_items';
import { BRAND_BLUE, VariableText, WHITE } from '../widgets/common';
import type { Delivery } from './delivery';
import { saveResultFile } from './result_file';

/** Saves a waiting result as one file and tells the person how it went. */
export async function saveWaitingResult(delivery: Delivery, id: string): Promise<void> {
  const { platform } = delivery;
  const waiting = delivery.waitingResults.find((w) => w.id === id);
  if (waiting === undefined) {
    platform.toast.showShort('This result is no longer waiting on this phone: the school has it.');
    return;
  }
  try {
    const saved = await saveResultFile(waiting.record, {}, platform);
    if (saved.outcome === 'cancelled') return;
    platform.toast.showLong(
      saved.withRecording
        ? `Saved as ${saved.name}. Bring this file to the school; the result also stays on this phone until the school has it.`
        : `Saved as ${saved.name}, without the recording, which is not on this phone. The result stays on this phone until the school has it.`,
    );
  } catch (error) {
    platform.toast.showLong(describeError(error));
  }
}

/** A press of a button that starts work is ignored until that work has ended. */
function useOnce(action: () => Promise<void>): [boolean, () => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  return [
    busy,
    () => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void action().finally(() => {
        running.current = false;
        setBusy(false);
      });
    },
  ];
}

/** SEND AGAIN and SAVE TO A FILE for one waiting result. */
export function WaitingResultActions({ delivery, id, sendAgain }: { delivery: Delivery; id: string; sendAgain?: () => Promise<void> }) {
  const [sending, send] = useOnce(sendAgain ?? (() => delivery.sendNow(id)));
  const [saving, save] = useOnce(() => saveWaitingResult(delivery, id));
  const underWay = sending || delivery.currentUploadId === id;
  return (
    <div class="waiting-result-actions">
      <LoginButton label="SEND AGAIN" color={BRAND_BLUE} textColor={WHITE} onPressed={underWay ? undefined : send} />
      <LoginButton label="SAVE TO A FILE" color={0xffffffff} textColor={BRAND_BLUE} onPressed={saving ? undefined : save} />
    </div>
  );
}

/**
 * The results waiting on this phone, each with what the school last said: those it refused need a
 * person, and any of them can be saved to a file where the school cannot be reached at all.
 */
export function WaitingResultsList({ delivery }: { delivery: Delivery }) {
  const redraw = useReducer((n: number) => n + 1, 0)[1] as () => void;
  useEffect(() => delivery.subscribe(redraw), [delivery]);
  const waiting = delivery.waitingResults;
  if (waiting.length === 0) return null;
  return (
    <ul class="waiting-results-list" aria-label="Results waiting on this phone">
      {waiting.map((w) => (
        <li key={w.id} class="waiting-result">
          <VariableText
            fontcolor={w.waitsForPerson ? 0xffa63838 : BRAND_BLUE}
            fontsize={13}
            text={`${w.registrationId ?? 'A result'}: ${w.waitsForPerson ? 'the school has not taken this result' : 'waiting to be sent'}`}
            textAlign="center"
            fontFamily="Roboto-Bold"
          />
          {w.message === undefined ? null : <VariableText fontcolor={BRAND_BLUE} fontsize={12} text={w.message} textAlign="center" />}
          <WaitingResultActions delivery={delivery} id={w.id} />
        </li>
      ))}
    </ul>
  );
}
