import { useRef, useState } from 'react';

import { api } from '../../../core/catalogue';
import { errorMessage, notify } from '../../../core/dialogs';
import { useBusyAction } from '../../../core/idempotency';
import type { AssignOption, Mali, Visit } from '../../../core/records';
import { AssignSheet } from './AssignSheet';

/**
 * Giving a waiting visit to a mali by hand: `open(visit)` shows the sheet at once with the last
 * malis known while the list and the visit's options load; `onAssigned` runs after a success.
 */
export function useAssign(onAssigned: (visitId: string) => void) {
  const [target, setTarget] = useState<Visit | null>(null);
  const [malis, setMalis] = useState<Mali[]>([]);
  const [options, setOptions] = useState<AssignOption[]>([]);
  const [zoneName, setZoneName] = useState<string | null>(null);
  // Each opening is its own: a late reply for an earlier one, even of the same visit, is dropped.
  const opening = useRef(0);
  const assigning = useBusyAction();

  function open(v: Visit) {
    const id = v.id ?? '';
    const mine = ++opening.current;
    setTarget(v);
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

  async function pick(maliId: string) {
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

  const sheet = (
    <AssignSheet
      visible={target !== null}
      malis={malis}
      options={options}
      zoneName={zoneName}
      busy={assigning.busy}
      onPick={(id) => void pick(id)}
      onClose={close}
    />
  );
  return { open, sheet, target };
}
