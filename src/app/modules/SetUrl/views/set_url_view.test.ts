// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '@/app/testing/test_app';
import { SetUrlBinding } from '../bindings/set_url_binding';
import SetUrlView from './set_url_view.vue';

beforeEach(() => {
  // Pushing the route runs the binding, so the view's controller is registered before a test
  // mounts the view.
  createTestApp({ routes: { '/setUrl': { binding: new SetUrlBinding(), view: SetUrlView } } }).toolkit.routes.push('/setUrl');
});

describe('the server address page', () => {
  it('asks for the plain text keyboard for the domain, shown in clear', () => {
    // The field is found by its accessible label, and get throws when none matches, so changing
    // the label fails this test too.
    const field = mount(SetUrlView).get('input[aria-label="ドメイン名"]');
    expect(field.attributes('type')).toBe('text');
    expect(field.attributes('inputmode')).toBe('text');
  });
});
