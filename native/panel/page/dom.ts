/**
 * A few DOM helpers so the panel needs no framework. The page builds its controls once and then
 * only updates values from each snapshot: rebuilding on every snapshot (one a second while traffic
 * flows) would steal focus from a text field and detach a button a person is about to press.
 */

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  readonly className?: string;
  readonly text?: string;
  readonly attrs?: Readonly<Record<string, string>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: readonly Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className !== undefined) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

export function button(
  label: string,
  onPress: () => void,
  props: ElementProps = {},
): HTMLButtonElement {
  const node = el('button', { ...props, text: props.text ?? label });
  node.type = 'button';
  if (props.text !== undefined) node.setAttribute('aria-label', label);
  node.addEventListener('click', onPress);
  return node;
}

let uniqueCounter = 0;
function uniqueId(prefix: string): string {
  uniqueCounter += 1;
  return `${prefix}-${String(uniqueCounter)}`;
}

export interface Control<T> {
  readonly element: HTMLElement;
  set(value: T): void;
}

/** A labelled group of radio buttons; `onChoose` gets the chosen value. */
export function radioGroup<T extends string>(
  legend: string,
  options: readonly { readonly value: T; readonly label: string }[],
  onChoose: (value: T) => void,
): Control<T> {
  const name = uniqueId('radio');
  const inputs = new Map<T, HTMLInputElement>();
  const fieldset = el('fieldset', { className: 'choices' }, el('legend', { text: legend }));
  for (const option of options) {
    const input = el('input', { attrs: { type: 'radio', name, value: option.value } });
    input.addEventListener('change', () => {
      if (input.checked) onChoose(option.value);
    });
    inputs.set(option.value, input);
    fieldset.append(
      el('label', { className: 'choice' }, input, el('span', { text: option.label })),
    );
  }
  return {
    element: fieldset,
    set(value) {
      for (const [key, input] of inputs) input.checked = key === value;
    },
  };
}

/** A labelled switch (a checkbox with role "switch"). */
export function toggle(label: string, onToggle: (on: boolean) => void): Control<boolean> {
  const input = el('input', { attrs: { type: 'checkbox', role: 'switch' } });
  input.addEventListener('change', () => {
    onToggle(input.checked);
  });
  return {
    element: el('label', { className: 'switch' }, input, el('span', { text: label })),
    set(value) {
      input.checked = value;
    },
  };
}

/** A labelled drop-down list. */
export function select<T extends string>(
  label: string,
  options: readonly { readonly value: T; readonly label: string }[],
  onChoose: (value: T) => void,
): Control<T> {
  const node = el('select');
  const values = new Map<string, T>();
  for (const option of options) {
    values.set(option.value, option.value);
    node.append(el('option', { text: option.label, attrs: { value: option.value } }));
  }
  node.addEventListener('change', () => {
    const chosen = values.get(node.value);
    if (chosen !== undefined) onChoose(chosen);
  });
  return {
    element: el('label', { className: 'field' }, el('span', { text: label }), node),
    set(value) {
      node.value = value;
    },
  };
}

/**
 * A text field with an apply button (Enter applies too). Snapshots do not overwrite the field
 * while a person is typing in it: only when it is not focused and holds no unapplied edit.
 */
export function textAction(
  label: string,
  buttonLabel: string,
  onApply: (text: string) => void,
  extra: { readonly placeholder?: string; readonly suggestions?: readonly string[] } = {},
): Control<string> & { readonly input: HTMLInputElement } {
  const input = el('input', { attrs: { type: 'text', spellcheck: 'false' } });
  if (extra.placeholder !== undefined) input.placeholder = extra.placeholder;
  let listNode: HTMLDataListElement | null = null;
  if (extra.suggestions !== undefined) {
    listNode = el('datalist', { attrs: { id: uniqueId('suggest') } });
    for (const value of extra.suggestions) listNode.append(el('option', { attrs: { value } }));
    input.setAttribute('list', listNode.id);
  }
  let applied = '';
  const apply = (): void => {
    applied = input.value;
    onApply(input.value);
  };
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') apply();
  });
  const fieldLabel = el('label', { className: 'field' }, el('span', { text: label }), input);
  return {
    input,
    element: el(
      'div',
      { className: 'text-action' },
      fieldLabel,
      button(buttonLabel, apply),
      listNode,
    ),
    set(value) {
      const editing = document.activeElement === input || input.value !== applied;
      applied = value;
      if (!editing) input.value = value;
    },
  };
}

/** Replaces the children of `parent` only when `key` differs from the previous call's. */
export function keyedChildren(): (parent: HTMLElement, key: string, build: () => Node[]) => void {
  let last: string | null = null;
  return (parent, key, build) => {
    if (key === last) return;
    last = key;
    parent.replaceChildren(...build());
  };
}
