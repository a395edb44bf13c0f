/*
 * Checks that the explanation shown before a system permission prompt appears once per kind, and
 * that the caller's next step runs only after the user agrees. ensure answers at once whether a
 * dialog is coming, while its callback runs later through explain, so the tests flush pending
 * promises before they count runs. Each test gets a new phone, and with it a store without told
 * flags.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSimPhone, flush, type SimPhone } from '../testing/phone';
import { NOTICES, permissionNotice } from './permissionNotice';

let phone: SimPhone;
beforeEach(() => {
  phone = createSimPhone();
});

describe('permissionNotice', () => {
  // The cases come from NOTICES itself, so a kind added there is tested without a change here.
  it.each(Object.entries(NOTICES))('explains "%s" once, then goes straight on', async (kind, notice) => {
    let runs = 0;
    expect(permissionNotice.ensure(kind, () => runs++)).toBe(true);
    await flush();
    expect(phone.modals).toEqual([
      {
        title: notice.title,
        content: notice.content,
        showCancel: true,
        confirmText: '继续',
        cancelText: '取消',
      },
    ]);
    expect(runs).toBe(1);
    expect(phone.store.get(`tav_perm_told_${kind}`)).toBe(1);

    // False hands control back to the caller: the callback is not run, which is why runs is still
    // 1 below.
    expect(permissionNotice.ensure(kind, () => runs++)).toBe(false);
    expect(await permissionNotice.explain(kind)).toBe(true);
    await flush();
    expect(phone.modals).toHaveLength(1);
    expect(runs).toBe(1);
  });

  it('does not go on after "取消" and asks again on the next tap', async () => {
    let runs = 0;
    // Queues one refusal. The second tap finds no queued answer, and the simulated dialog then
    // confirms, as in the test above.
    phone.modalAnswers.push(false);
    expect(permissionNotice.ensure('album', () => runs++)).toBe(true);
    await flush();
    expect(runs).toBe(0);
    // A refusal must leave no flag, or the next tap would skip the explanation.
    expect(phone.store.has('tav_perm_told_album')).toBe(false);
    expect(permissionNotice.ensure('album', () => runs++)).toBe(true);
    await flush();
    expect(phone.modals).toHaveLength(2);
    expect(runs).toBe(1);
  });

  it('counts a kind without a notice as told', async () => {
    // There is nothing to explain for an unknown kind, so it must not block the caller.
    expect(permissionNotice.ensure('microphone', () => undefined)).toBe(false);
    expect(await permissionNotice.explain('microphone')).toBe(true);
    expect(phone.modals).toHaveLength(0);
  });

  it('stops when the dialog cannot be shown', async () => {
    // A dialog that throws counts as no consent: explain resolves false instead of rejecting.
    phone.dialogs.modal = async () => {
      throw new Error('no window');
    };
    expect(await permissionNotice.explain('camera')).toBe(false);
  });

  it('treats an unreadable store as not told and goes on when the flag cannot be stored', async () => {
    // The flag is really there, but the failing read falls back to false and the dialog shows
    // again. The failing write comes after the user agreed, so the answer is still true.
    phone.store.set('tav_perm_told_camera', 1);
    phone.storeFails.read = true;
    phone.storeFails.write = true;
    expect(await permissionNotice.explain('camera')).toBe(true);
    expect(phone.modals).toHaveLength(1);
  });
});
