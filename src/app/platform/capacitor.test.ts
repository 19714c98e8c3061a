import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { connectionKindsOf, permissionStatusOf } from './capacitor';
import type { ConnectionKind, PermissionStatus } from './types';

describe('permissionStatusOf', () => {
  it.each<{ state: PermissionState; expected: PermissionStatus }>([
    { state: 'granted', expected: 'granted' },
    { state: 'prompt', expected: 'denied' },
    { state: 'prompt-with-rationale', expected: 'denied' },
    { state: 'denied', expected: 'permanentlyDenied' },
    { state: 'limited' as PermissionState, expected: 'denied' },
  ])('maps $state to $expected', ({ state, expected }) => {
    expect(permissionStatusOf(state)).toBe(expected);
  });
});

describe('connectionKindsOf', () => {
  it.each<{ name: string; status: ConnectionStatus; expected: ConnectionKind[] }>([
    { name: 'wifi', status: { connected: true, connectionType: 'wifi' }, expected: ['wifi'] },
    { name: 'cellular', status: { connected: true, connectionType: 'cellular' }, expected: ['mobile'] },
    { name: 'unknown while connected (Android Ethernet)', status: { connected: true, connectionType: 'unknown' }, expected: ['ethernet'] },
    { name: 'none', status: { connected: false, connectionType: 'none' }, expected: [] },
    { name: 'a stale type while disconnected', status: { connected: false, connectionType: 'wifi' }, expected: [] },
    { name: 'a type newer than the code', status: { connected: true, connectionType: 'satellite' as ConnectionStatus['connectionType'] }, expected: ['other'] },
  ])('maps $name', ({ status, expected }) => {
    expect(connectionKindsOf(status)).toEqual(expected);
  });
});
