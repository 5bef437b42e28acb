import { useRef, useState } from 'react';

import { api } from '../../../core/catalogue';
import { errorMessage, notify } from '../../../core/dialogs';
import { useBusyAction, useSubmission } from '../../../core/idempotency';
import type { AssignOption, Mali, Visit } from '../../../core/records';
import { AssignSheet } from './AssignSheet';

/** A visit a mali holds: the office moves it (with a reason) rather than assigns it. */
export function isHeld(v: Pick<Visit, 'status'> | null | undefined): boolean {
  return v?.status === 'accepted' || v?.status === 'in_progress';
}

/**
 * Giving a visit to a mali by hand: `open(visit)` shows the sheet at once with the last malis
 * known while the list and the visit's options load; `onAssigned` runs after a success. A visit a
 * mali holds is reassigned: the sheet asks why and leaves out the mali who holds it.
 */
export function useAssign(onAssigned: (visitId: string) => void) {
  const [target, setTarget] = useState<Visit | null>(null);
  const [malis, setMalis] = useState<Mali[]>([]);
  const [options, setOptions] = useState<AssignOption[]>([]);
  const [zoneName, setZoneName] = useState<string | null>(null);
  // Each opening is its own: a late reply for an earlier one, even of the same visit, is dropped.
  const opening = useRef(0);
  const assigning = useBusyAction();
  const moving = useSubmission();
  const [reason, setReason] = useState('');

  function open(v: Visit) {
    const id = v.id ?? '';
    const mine = ++opening.current;
    setTarget(v);
    setReason('');
    setOptions([]);
    setZoneName(null);
    // Either read failing leaves the sheet with what it has.
    Promise.resolve()
      .then(() => api.listMalis())
      .then((list) => {
        if (Array.isArray(list)) setMalis(list);
      })
      .catch(() => {});
    Promise.resolve()
      .then(() => api.assignOptions(id))
      .then((reply) => {
        if (opening.current !== mine || !Array.isArray(reply?.malis)) return;
        setOptions(reply.malis);
        setZoneName(reply.zone_name || null);
      })
      .catch(() => {});
  }

  function close() {
    opening.current += 1;
    setTarget(null);
  }

  async function move(maliId: string) {
    const visitId = target?.id ?? '';
    const why = reason.trim();
    if (!why) {
      notify('Reason needed', 'Say why the visit moves; the mali who had it is told.');
      return;
    }
    try {
      const done = await moving.run({ visitId, maliId, why }, (key) =>
        api.reassignVisit(visitId, maliId, why, key),
      );
      if (!done) return;
      close();
      onAssigned(visitId);
      notify('Reassigned', 'The visit is with the new mali now');
    } catch (e) {
      notify('Failed', errorMessage(e, 'Reassign failed'));
    }
  }

  async function pick(maliId: string) {
    if (isHeld(target)) return move(maliId);
    try {
      // A second tap while the first assign is on its way (on any mali) sends nothing.
      const visitId = target?.id ?? '';
      const done = await assigning.run(() => api.manualAssign(visitId, maliId).then(() => true));
      if (!done) return;
      close();
      onAssigned(visitId);
      notify('Assigned', 'Mali assigned to visit');
    } catch (e) {
      notify('Failed', errorMessage(e, 'Assign failed'));
    }
  }

  const held = isHeld(target);
  const sheet = (
    <AssignSheet
      visible={target !== null}
      malis={held ? malis.filter((m) => m.id !== target?.mali_id) : malis}
      options={held ? options.filter((o) => o.id !== target?.mali_id) : options}
      zoneName={zoneName}
      busy={assigning.busy || moving.busy}
      reason={held ? { value: reason, onChange: setReason, holder: target?.mali_name ?? null } : undefined}
      onPick={(id) => void pick(id)}
      onClose={close}
    />
  );
  return { open, sheet, target };
}
