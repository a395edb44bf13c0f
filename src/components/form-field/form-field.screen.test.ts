/*
 * Mounts the form field and checks the DOM it produces and the events it emits, first as a text
 * input and then as a picker. The tests build their wrapper with `field`, change props on it where
 * a state has to follow another, and use `named` to turn accessibility id references into the
 * texts they point at.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FormField from './form-field.vue';

type Props = InstanceType<typeof FormField>['$props'];

function field(props: Partial<Props> = {}) {
  // Props given by a test are spread last and so override these defaults. The `test` value comes
  // back as the `data-test` attribute, on the input or, for a picker, on the button.
  return mount(FormField, { props: { label: '登录账号', value: '', test: 'f', ...props } });
}

/** The texts of the elements an attribute of ids points at. */
function named(w: ReturnType<typeof field>, ids: string | undefined): string[] {
  // A missing attribute gives an empty list, because splitting an empty string yields one blank
  // entry that the filter removes. `get` throws when an id matches no element, so a dangling
  // reference fails the test. The order of the ids is kept.
  return (ids ?? '')
    .split(' ')
    .filter(Boolean)
    .map((id) => w.get(`[id="${id}"]`).text());
}

describe('form-field', () => {
  it('ties the label to the input and hands the input its settings', () => {
    const w = field({
      type: 'password',
      placeholder: '至少6个字符',
      maxlength: 200,
      inputmode: 'numeric',
      autocomplete: 'new-password',
      value: 'abc',
      verbatim: true,
    });
    const input = w.get<HTMLInputElement>('input');
    expect(w.get(`label[for="${input.attributes('id')}"]`).text()).toBe('登录账号');
    expect(input.element.value).toBe('abc');
    expect(input.attributes()).toMatchObject({
      type: 'password',
      placeholder: '至少6个字符',
      maxlength: '200',
      inputmode: 'numeric',
      autocomplete: 'new-password',
      autocapitalize: 'off',
      spellcheck: 'false',
      'data-test': 'f',
    });
    expect(input.attributes('aria-invalid')).toBeUndefined();
    expect(input.attributes('aria-describedby')).toBeUndefined();
  });

  it('describes the input by its error and its note; the error marks it invalid', async () => {
    const w = field({ note: '密码至少 6 个字符。' });
    // A function, so that the input is looked up again after each change of props.
    const input = () => w.get('input');
    expect(named(w, input().attributes('aria-describedby'))).toEqual(['密码至少 6 个字符。']);
    await w.setProps({ error: '密码太短。' });
    expect(input().attributes('aria-invalid')).toBe('true');
    // The order matters: the error is read out before the standing note.
    expect(named(w, input().attributes('aria-describedby'))).toEqual(['密码太短。', '密码至少 6 个字符。']);
    // an error without words: marked, nothing more to read
    await w.setProps({ error: true, note: '' });
    expect(input().attributes('aria-invalid')).toBe('true');
    // With no words to point at, the attribute has to be absent, not empty or naming an element
    // that does not exist.
    expect(input().attributes('aria-describedby')).toBeUndefined();
  });

  it('reports what is typed, and each tap on the button beside it unless it is disabled', async () => {
    const w = field({ action: '获取验证码', actionTest: 'send' });
    await w.get('input').setValue('123456');
    // One inner array per emitted event, holding its arguments: a single event carrying the plain
    // string, not the DOM event.
    expect(w.emitted('input')).toEqual([['123456']]);
    await w.get('[data-test="send"]').trigger('click');
    expect(w.emitted('action')).toHaveLength(1);
    await w.setProps({ action: '58秒后重发', actionDisabled: true });
    expect(w.get('[data-test="send"]').attributes('disabled')).toBe('');
    expect(w.get('[data-test="send"]').text()).toBe('58秒后重发');
  });

  it('as a picker: a button read as label and choice, asking to choose', async () => {
    const w = field({ label: '地区', value: '广东省', picker: true });
    expect(w.find('input').exists()).toBe(false);
    const button = w.get('[data-test="f"]');
    expect(button.element.tagName).toBe('BUTTON');
    expect(button.text()).toBe('广东省 ▾');
    // The button takes its name from the label and from its own content, so both the field and the
    // current choice are read. `text()` ignores `aria-hidden`, which is why the arrow still shows
    // up in the expected string.
    expect(named(w, button.attributes('aria-labelledby'))).toEqual(['地区', '广东省 ▾']);
    expect(button.get('[aria-hidden="true"]').text()).toBe('▾');
    await button.trigger('click');
    expect(w.emitted('choose')).toHaveLength(1);
  });
});
