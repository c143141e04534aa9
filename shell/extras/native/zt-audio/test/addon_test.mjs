// The built addon as the shell loads it: four operations, errors as rejected texts, never a crash.
// Off Windows every start refuses; on Windows a start either captures or fails with a coded text.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';

const audio = createRequire(import.meta.url)('../build/Release/zt_audio.node');

assert.equal(audio.read(), null);
assert.equal(audio.lastError(), null);
assert.throws(() => audio.start('1'), TypeError);

for (let attempt = 0; attempt < 2; attempt++) {
  try {
    const format = await audio.start(process.pid);
    assert.equal(process.platform, 'win32');
    assert.deepEqual(format, { sampleRate: 48000, channels: 2 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const samples = audio.read();
    assert.ok(samples instanceof Float32Array && samples.length % 2 === 0);
    console.log(`  ✓ addon: capture started (${samples.length} samples in 100 ms)`);
  } catch (error) {
    if (error instanceof assert.AssertionError) throw error;
    if (process.platform === 'win32') assert.match(error.message, /\(0x[0-9a-f]{8}\)$/);
    else assert.equal(error.message, 'только Windows 10 2004+');
    assert.equal(audio.read(), null);
    console.log(`  ✓ addon: start refused with "${error.message}"`);
  }
  audio.stop();
  assert.equal(audio.read(), null);
}
