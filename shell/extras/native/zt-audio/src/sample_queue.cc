#include "sample_queue.h"

namespace zt_audio {

void SampleQueue::append_float(const float* samples, std::size_t count) {
  std::lock_guard<std::mutex> guard(lock_);
  samples_.insert(samples_.end(), samples, samples + count);
  trim_locked();
}

void SampleQueue::append_pcm16(const std::int16_t* samples, std::size_t count) {
  std::lock_guard<std::mutex> guard(lock_);
  for (std::size_t i = 0; i < count; ++i) samples_.push_back(static_cast<float>(samples[i]) / 32768.0f);
  trim_locked();
}

void SampleQueue::append_silence(std::size_t count) {
  std::lock_guard<std::mutex> guard(lock_);
  samples_.insert(samples_.end(), count, 0.0f);
  trim_locked();
}

std::vector<float> SampleQueue::drain() {
  std::lock_guard<std::mutex> guard(lock_);
  std::vector<float> out(samples_.begin(), samples_.end());
  samples_.clear();
  return out;
}

std::size_t SampleQueue::size() {
  std::lock_guard<std::mutex> guard(lock_);
  return samples_.size();
}

void SampleQueue::trim_locked() {
  if (samples_.size() > capacity_) samples_.erase(samples_.begin(), samples_.begin() + (samples_.size() - capacity_));
}

}  // namespace zt_audio
