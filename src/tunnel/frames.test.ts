/*
 * Checks the engine channel's wire format in both directions: parseFrame must turn a text into an
 * exact frame or throw FrameError, and encodeFrame must produce text that parseFrame accepts. The
 * encoder is tested through the parser, not against fixed strings, so a change to one that no
 * longer agrees with the other fails here. The cases share no state.
 */
import { encodeFrame, FrameError, parseFrame, type Frame } from './frames';

describe('parseFrame', () => {
  // Id 0 is valid because only negative ids are refused, and args or value may be null as long as
  // the key is there. The nested details in the last row come back as they were sent, since their
  // content is not checked.
  it.each<[string, Frame]>([
    ['{"t":"call","id":1,"method":"init","args":{"a":1}}', { t: 'call', id: 1, method: 'init', args: { a: 1 } }],
    ['{"t":"call","id":0,"method":"CONNECTED","args":null}', { t: 'call', id: 0, method: 'CONNECTED', args: null }],
    ['{"t":"reply","id":7,"ok":true,"value":null}', { t: 'reply', id: 7, ok: true, value: null }],
    [
      '{"t":"reply","id":2,"ok":false,"error":{"code":"3","message":null,"details":{"x":[1]}}}',
      { t: 'reply', id: 2, ok: false, error: { code: '3', message: null, details: { x: [1] } } },
    ],
  ])('reads %s', (text, frame) => {
    expect(parseFrame(text)).toEqual(frame);
  });

  // The unsafe id is 2^53 + 1: JSON.parse rounds it to 9007199254740992, which
  // Number.isSafeInteger rejects. Accepting it would let two different ids on the wire become the
  // same number.
  it.each([
    ['not JSON', '{"t":"call"'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
    ['an unknown kind', '{"t":"event","id":1,"method":"x","args":null}'],
    ['a call without args', '{"t":"call","id":1,"method":"init"}'],
    ['a call with an extra field', '{"t":"call","id":1,"method":"init","args":null,"x":1}'],
    ['an empty method', '{"t":"call","id":1,"method":"","args":null}'],
    ['a method that is not text', '{"t":"call","id":1,"method":5,"args":null}'],
    ['a negative id', '{"t":"call","id":-1,"method":"init","args":null}'],
    ['a fractional id', '{"t":"reply","id":1.5,"ok":true,"value":null}'],
    ['an id as text', '{"t":"reply","id":"1","ok":true,"value":null}'],
    ['an unsafe id', '{"t":"reply","id":9007199254740993,"ok":true,"value":null}'],
    ['ok that is not a boolean', '{"t":"reply","id":1,"ok":"yes","value":null}'],
    ['an ok reply carrying an error', '{"t":"reply","id":1,"ok":true,"error":{}}'],
    ['an error reply without error', '{"t":"reply","id":1,"ok":false,"value":null}'],
    ['an error that is not an object', '{"t":"reply","id":1,"ok":false,"error":"boom"}'],
    [
      'an error code that is not text',
      '{"t":"reply","id":1,"ok":false,"error":{"code":3,"message":null,"details":null}}',
    ],
    [
      'an error message that is a number',
      '{"t":"reply","id":1,"ok":false,"error":{"code":"3","message":1,"details":null}}',
    ],
    ['an error without details', '{"t":"reply","id":1,"ok":false,"error":{"code":"3","message":null}}'],
  ])('refuses %s', (_name, text) => {
    // The class matters: JSON.parse throws a SyntaxError for the first row, and parseFrame has to
    // replace it.
    expect(() => parseFrame(text)).toThrow(FrameError);
  });
});

describe('encodeFrame', () => {
  it('writes absent values as null, so what it writes always reads back', () => {
    const frames: Frame[] = [
      { t: 'call', id: 1, method: 'stop', args: undefined },
      { t: 'reply', id: 1, ok: true, value: undefined },
      { t: 'reply', id: 1, ok: false, error: { code: 'E', message: 'm', details: undefined } },
    ];
    // JSON.stringify leaves out keys whose value is undefined, and parseFrame refuses a frame with
    // a missing key. Hence encodeFrame puts null in their place, and undefined comes back as null.
    expect(frames.map((frame) => parseFrame(encodeFrame(frame)))).toEqual([
      { t: 'call', id: 1, method: 'stop', args: null },
      { t: 'reply', id: 1, ok: true, value: null },
      { t: 'reply', id: 1, ok: false, error: { code: 'E', message: 'm', details: null } },
    ]);
  });

  it('refuses a value JSON cannot carry', () => {
    // JSON.stringify throws a TypeError on a bigint, which encodeFrame wraps.
    expect(() => encodeFrame({ t: 'call', id: 1, method: 'lunch', args: { speed: 1n } })).toThrow(FrameError);
  });
});
