/*
 * These tests pin down when the app asks for permissions and what it answers. Each case fills the
 * fake platform with current statuses and request results, calls the permission service with a
 * callback standing for the explanation dialog, and compares the answer, the number of dialogs and
 * the exact log of platform calls. The log matters as much as the answer, since a system request
 * before the user's consent would show up there. Every case builds its own app, so no status
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../src/platform';
import { TestApp } from './test_app';

describe('storage: granted by either permission, asked for both after the explanation', () => {
  const cases: Array<{
    name: string;
    status: Partial<Record<'storage' | 'audio', 'granted' | 'denied' | 'limited'>>;
    /**
     * The key left out means that the dialog must not appear at all, while null means it appeared
     * and was closed without a choice. Both null and false count as declined.
     */
    dialog?: boolean | null;
    request?: Partial<Record<'storage' | 'audio', 'granted' | 'denied' | 'permanentlyDenied'>>;
    result: string;
    log: string[];
  }> = [
    {
      name: 'storage granted',
      status: { storage: 'granted' },
      result: 'granted',
      log: ['status storage', 'status audio'],
    },
    { name: 'audio granted', status: { audio: 'granted' }, result: 'granted', log: ['status storage', 'status audio'] },
    {
      name: 'dialog declined',
      status: { storage: 'limited' },
      dialog: false,
      result: 'declined',
      log: ['status storage', 'status audio'],
    },
    {
      name: 'dialog closed otherwise',
      status: {},
      dialog: null,
      result: 'declined',
      log: ['status storage', 'status audio'],
    },
    {
      name: 'request grants audio only',
      status: {},
      dialog: true,
      request: { storage: 'permanentlyDenied', audio: 'granted' },
      result: 'granted',
      log: ['status storage', 'status audio', 'request storage', 'request audio'],
    },
    {
      name: 'request refused',
      status: {},
      dialog: true,
      result: 'refused',
      log: ['status storage', 'status audio', 'request storage', 'request audio'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { platform: p, app } = new TestApp();
      // Object.entries widens the keys to string, so the cast only satisfies the compiler; at run
      // time the key may also be audio.
      for (const [k, v] of Object.entries(c.status)) p.permissions.statuses.set(k as 'storage', v);
      for (const [k, v] of Object.entries(c.request ?? {})) p.permissions.requestResults.set(k as 'storage', v);
      let asked = 0;
      const result = await app.permissionService.checkStoragePermission(async () => {
        asked++;
        return c.dialog;
      });
      expect(result).toBe(c.result);
      // An expected dialog must be shown exactly once. For example, null gives 1 and undefined
      // gives 0.
      expect(asked).toBe(c.dialog === undefined ? 0 : 1);
      // The comparison is exact and ordered: both statuses are read even when storage is already
      // granted, and requests come only after them.
      expect(p.permissions.log).toEqual(c.log);
    });
  }
});

describe('microphone: asked for only after the explanation', () => {
  it.each<{
    name: string;
    status: PermissionStatus;
    dialog?: boolean;
    request?: PermissionStatus;
    result: string;
    log: string[];
  }>([
    { name: 'granted', status: 'granted', result: 'granted', log: ['status microphone'] },
    { name: 'dialog declined', status: 'denied', dialog: false, result: 'declined', log: ['status microphone'] },
    {
      name: 'request granted',
      status: 'denied',
      dialog: true,
      request: 'granted',
      result: 'granted',
      log: ['status microphone', 'request microphone'],
    },
    {
      name: 'request refused',
      status: 'permanentlyDenied',
      dialog: true,
      request: 'denied',
      result: 'refused',
      log: ['status microphone', 'request microphone'],
    },
  ])('$name', async ({ status, dialog, request, result, log }) => {
    const { platform: p, app } = new TestApp();
    p.permissions.statuses.set('microphone', status);
    // Without a request result the fake keeps its own default, so only cases that reach the system
    // request need to set one.
    if (request) p.permissions.requestResults.set('microphone', request);
    let asked = 0;
    // The callback counts the call and returns the case's answer. In the granted case it must
    // never run, so the undefined it would return has no effect.
    expect(await app.permissionService.checkMicrophonePermission(async () => (asked++, dialog))).toBe(result);
    expect([asked, p.permissions.log]).toEqual([dialog === undefined ? 0 : 1, log]);
  });
});
