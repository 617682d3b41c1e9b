// Synthetic key input: the shell names keys as the desktop runtimes do ("Enter", "Tab",
// "a", "Left"...); the protocol wants DOM key, code, virtual key code and text.
import type { KeyInput } from '../types.js';

interface KeyDef {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const NAMED: Record<string, KeyDef> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9, text: '\t' },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ' ': { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
  shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  ctrl: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
  command: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
};

const PUNCTUATION: Record<string, [code: string, keyCode: number]> = {
  '-': ['Minus', 189], '=': ['Equal', 187], '[': ['BracketLeft', 219], ']': ['BracketRight', 221],
  '\\': ['Backslash', 220], ';': ['Semicolon', 186], "'": ['Quote', 222], ',': ['Comma', 188],
  '.': ['Period', 190], '/': ['Slash', 191], '`': ['Backquote', 192],
};

export function keyDefinition(name: string): KeyDef {
  const named = NAMED[name.toLowerCase()];
  if (named) return named;
  const fn = /^f([1-9]|1[0-2])$/i.exec(name);
  if (fn) {
    const n = Number(fn[1]);
    return { key: `F${n}`, code: `F${n}`, keyCode: 111 + n };
  }
  if ([...name].length === 1) {
    const ch = name;
    if (/[a-z]/i.test(ch)) return { key: ch, code: `Key${ch.toUpperCase()}`, keyCode: ch.toUpperCase().charCodeAt(0), text: ch };
    if (/[0-9]/.test(ch)) return { key: ch, code: `Digit${ch}`, keyCode: ch.charCodeAt(0), text: ch };
    const punct = PUNCTUATION[ch];
    if (punct) return { key: ch, code: punct[0], keyCode: punct[1], text: ch };
    return { key: ch, code: '', keyCode: 0, text: ch };
  }
  return { key: name, code: name, keyCode: 0 };
}

const MODIFIER_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

export interface KeyEventParams {
  type: 'rawKeyDown' | 'keyUp' | 'char';
  modifiers: number;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
}

/** The Input.dispatchKeyEvent parameters for one key input. */
export function keyEventParams(input: KeyInput): KeyEventParams {
  const def = keyDefinition(input.keyCode);
  let modifiers = 0;
  for (const m of input.modifiers ?? []) modifiers |= MODIFIER_BITS[m];
  const shifted = (modifiers & MODIFIER_BITS.shift) !== 0;
  const text = def.text !== undefined && shifted && /^[a-z]$/.test(def.text) ? def.text.toUpperCase() : def.text;
  const base = {
    modifiers,
    key: text && text.length === 1 && text !== '\r' && text !== '\t' ? text : def.key,
    code: def.code,
    windowsVirtualKeyCode: def.keyCode,
    nativeVirtualKeyCode: def.keyCode,
  };
  switch (input.type) {
    // keyDown presses the key (editing keys act) without typing; text arrives with 'char'.
    case 'keyDown':
      return { ...base, type: 'rawKeyDown' as const };
    case 'keyUp':
      return { ...base, type: 'keyUp' as const };
    case 'char':
      return { ...base, type: 'char' as const, text: text ?? '', unmodifiedText: def.text ?? '' };
  }
}
