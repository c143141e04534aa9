// Bounded queue of interleaved float samples shared by the capture thread and the shell's reader.
// When the reader falls behind, the oldest samples go first so the delay never grows past the bound.
#pragma once

#include <cstddef>
#include <cstdint>
#include <deque>
#include <mutex>
#include <vector>

namespace zt_audio {

constexpr std::size_t kMaxQueuedSamples = 96000;  // one second of 48 kHz stereo

class SampleQueue {
 public:
  explicit SampleQueue(std::size_t capacity = kMaxQueuedSamples) : capacity_(capacity) {}

  void append_float(const float* samples, std::size_t count);
  // 16-bit devices: each value scaled by 1/32768 so both formats give the same floats.
  void append_pcm16(const std::int16_t* samples, std::size_t count);
  // Silent packets still take their place in time.
  void append_silence(std::size_t count);

  // Everything queued, removed from the queue.
  std::vector<float> drain();
  std::size_t size();

 private:
  void trim_locked();

  std::mutex lock_;
  std::deque<float> samples_;
  std::size_t capacity_;
};

}  // namespace zt_audio
