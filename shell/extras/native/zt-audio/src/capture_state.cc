#include "capture_state.h"

#include <cstdio>

namespace zt_audio {

std::string error_text(const std::string& message, std::uint32_t code) {
  char hex[16];
  std::snprintf(hex, sizeof hex, "0x%08x", static_cast<unsigned>(code));
  return message + " (" + hex + ")";
}

void CaptureState::set_error(const std::string& text) {
  std::lock_guard<std::mutex> guard(error_lock_);
  error_ = text;
}

std::optional<std::string> CaptureState::error() {
  std::lock_guard<std::mutex> guard(error_lock_);
  return error_;
}

void CaptureState::report_ready() {
  std::lock_guard<std::mutex> guard(ready_lock_);
  if (readiness_ != Readiness::waiting) return;
  readiness_ = Readiness::ready;
  ready_changed_.notify_all();
}

void CaptureState::report_failure(const std::string& text) {
  set_error(text);
  std::lock_guard<std::mutex> guard(ready_lock_);
  if (readiness_ != Readiness::waiting) return;
  readiness_ = Readiness::failed;
  failure_ = text;
  ready_changed_.notify_all();
}

CaptureState::Readiness CaptureState::wait_ready(std::chrono::milliseconds timeout, std::string& text) {
  std::unique_lock<std::mutex> guard(ready_lock_);
  ready_changed_.wait_for(guard, timeout, [this] { return readiness_ != Readiness::waiting; });
  text = failure_;
  return readiness_;
}

}  // namespace zt_audio
