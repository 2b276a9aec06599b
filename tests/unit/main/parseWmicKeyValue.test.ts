import { describe, expect, it } from 'vitest';
import { parseWmicKeyValue } from '../../../main/platform/parseWmicKeyValue';

describe('parseWmicKeyValue', () => {
  it.each([
    ['wmic output with CR CR LF breaks', '\r\r\nCaption=Microsoft Windows 10 Pro\r\r\nVersion=10.0.19045\r\r\n\r\r\n', { Caption: 'Microsoft Windows 10 Pro', Version: '10.0.19045' }],
    ['plain LF breaks, values trimmed', 'Manufacturer=  Dell Inc. \nModel=XPS 13\n', { Manufacturer: 'Dell Inc.', Model: 'XPS 13' }],
    ['an empty value is kept as empty text', 'Model=\r\n', { Model: '' }],
    ['a later line for the same name wins', 'A=1\nA=2\n', { A: '2' }],
    ['only the first = splits', 'Path=C:\\a=b\n', { Path: 'C:\\a=b' }],
    ['names of letters, digits and underscores', 'Os_Name2=x\n', { Os_Name2: 'x' }],
    ['lines that are not name=value are ignored', 'Caption Version\n=x\nbad name=y\n  Lead=z\nnoequals\n', {}],
    ['empty text', '', {}],
  ])('%s', (_label, text, expected) => {
    expect({ ...parseWmicKeyValue(text) }).toEqual(expected);
  });

  it('treats __proto__ as an ordinary name', () => {
    const values = parseWmicKeyValue('__proto__=x\n');
    expect(Object.keys(values)).toEqual(['__proto__']);
    expect(values.__proto__).toBe('x');
  });
});
