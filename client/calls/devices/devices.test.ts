/*
 * Checks how device lists become named options and how deviceWatch reacts to successive lists. The
 * options are compared directly for given records. The watch keeps the last labelled list between
 * calls, so those tests feed one watch several lists in order, and the earlier calls set the
 * reference for the later ones.
 */
import { describe, expect, it } from 'vitest';
import { deviceWatch } from './auto-switch';
import type { DeviceKind } from './choices';
import { type DeviceRecord, defaultDeviceLabel, deviceOptions } from './options';

const mic = (deviceId: string, label = ''): DeviceRecord => ({ kind: 'audioinput', deviceId, label });
const out = (deviceId: string, label = ''): DeviceRecord => ({ kind: 'audiooutput', deviceId, label });

describe('device options', () => {
  // The prefix is cut in either language and any letter case, with a hyphen, dash or colon after
  // it; an empty label gives the bare name.
  it.each([
    ['Default - Speakers', 'Speakers'],
    ['По умолчанию: Speakers', 'Speakers'],
    ['DEFAULT — Speakers', 'Speakers'],
    ['default–Speakers', 'Speakers'],
    ['Speakers', 'Speakers'],
    ['', ''],
  ])('the default entry %j is named after %j', (label, name) => {
    const list = [out('default', label), out('a', 'A')];
    expect(defaultDeviceLabel(list, 'audiooutput')).toBe(name);
    expect(deviceOptions(list, 'audiooutput', 'Динамики')[0]).toEqual({
      id: 'default',
      name: name ? `По умолчанию (${name})` : 'По умолчанию',
    });
  });

  it('lists each real device once, numbering repeated names and naming unlabelled ones by their kind', () => {
    const list = [
      mic('default', 'Default - USB Mic'),
      mic('communications', 'Communications - USB Mic'),
      mic('u1', 'USB Mic'),
      out('s1', 'USB Mic'),
      mic('u2', 'USB Mic'),
      mic('u1', 'USB Mic'),
      mic(''),
      mic('x1'),
      mic('x2'),
      mic('u3', 'USB Mic'),
    ];
    // The aliases, the empty id and the second "u1" are skipped before counting, and the output
    // "s1" is of another kind, so "u3" becomes number 3. Unlabelled devices are counted under the
    // fallback name.
    expect(deviceOptions(list, 'audioinput', 'Микрофон')).toEqual([
      { id: 'default', name: 'По умолчанию (USB Mic)' },
      { id: 'u1', name: 'USB Mic' },
      { id: 'u2', name: 'USB Mic (2)' },
      { id: 'x1', name: 'Микрофон' },
      { id: 'x2', name: 'Микрофон (2)' },
      { id: 'u3', name: 'USB Mic (3)' },
    ]);
    expect(deviceOptions([], 'videoinput', 'Камера')).toEqual([{ id: 'default', name: 'По умолчанию' }]);
  });
});

describe('switching devices during a call', () => {
  const base = [mic('default', 'Default - Built-in'), mic('b', 'Built-in'), out('sb', 'Built-in Speakers')];
  const headset = [...base, mic('h', 'Headset (0d8c:A01C)'), out('hs', 'Headset Speakers')];
  // Stands in for the stored choices: a kind not given reads as "default", which the watch never
  // replaces as missing.
  const chosen =
    (choice: Partial<Record<DeviceKind, string>>) =>
    (kind: DeviceKind): string =>
      choice[kind] ?? 'default';

  it('moves microphone and output to a plugged-in headset and names it without its hardware id', () => {
    const watch = deviceWatch();
    expect(watch.update(base, chosen({}), true)).toEqual({ choose: {}, notice: null });
    expect(watch.update(headset, chosen({}), true)).toEqual({
      choose: { audioinput: 'h', audiooutput: 'hs' },
      notice: 'Звук переключён на «Headset»',
    });
  });

  it('names the new output when only an output appeared', () => {
    const watch = deviceWatch();
    watch.update(base, chosen({}), true);
    // The label ends in a space, so the hardware id is not at its very end and stays in the
    // notice.
    expect(watch.update([...base, out('bt', 'BT Buds (1234:abcd) ')], chosen({}), true).notice).toBe(
      'Звук переключён на «BT Buds (1234:abcd) »',
    );
  });

  it('with the switch off changes nothing on plug-in, but falls back silently when the chosen headset goes', () => {
    const watch = deviceWatch();
    watch.update(base, chosen({}), false);
    // Even with the switch off, this call makes the headset list the new reference.
    expect(watch.update(headset, chosen({}), false)).toEqual({ choose: {}, notice: null });
    // "h" and "hs" are chosen but no longer listed, so both kinds return to "default"; only an
    // automatic switch sets a notice.
    expect(watch.update(base, chosen({ audioinput: 'h', audiooutput: 'hs' }), false)).toEqual({
      choose: { audioinput: 'default', audiooutput: 'default' },
      notice: null,
    });
  });

  it('does nothing before access is granted; the first list with labels only sets the reference', () => {
    const watch = deviceWatch();
    const unlabelled = (list: DeviceRecord[]) => list.map((d) => ({ ...d, label: '' }));
    // "gone" is not in the list, yet nothing falls back: without labels the update ends before the
    // choices are looked at.
    expect(watch.update(unlabelled(base), chosen({ audioinput: 'gone' }), true)).toEqual({ choose: {}, notice: null });
    expect(watch.update(unlabelled(headset), chosen({}), true)).toEqual({ choose: {}, notice: null });
    // No reference exists yet, so the headset counts as known here, not as newly plugged in.
    expect(watch.update(headset, chosen({}), true)).toEqual({ choose: {}, notice: null });
    // Only "n" is new against that reference; no output appeared, so `choose` has no output key.
    expect(watch.update([...headset, mic('n', 'New')], chosen({}), true).choose).toEqual({ audioinput: 'n' });
  });
});
