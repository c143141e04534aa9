#include "capture_state.h"

#include <cstdio>
#include <exception>
#include <new>
#include <system_error>

namespace zt_audio {

std::string error_text(const std::string& message, std::uint32_t code) {
  char hex[16];
  std::snprintf(hex, sizeof hex, "0x%08x", static_cast<unsigned>(code));
  return message + " (" + hex + ")";
}

namespace {
constexpr std::uint32_t kOutOfMemory = 0x8007000E;  // E_OUTOFMEMORY
constexpr std::uint32_t kUnexpected = 0x8000FFFF;   // E_UNEXPECTED
}  // namespace

std::string current_exception_text() {
  try {
    throw;
  } catch (const std::bad_alloc&) {
    return error_text("звук системы: не хватило памяти", kOutOfMemory);
  } catch (const std::system_error& error) {
    return error_text(std::string("звук системы: ") + error.what(), static_cast<std::uint32_t>(error.code().value()));
  } catch (const std::exception& error) {
    return error_text(std::string("звук системы: ") + error.what(), kUnexpected);
  } catch (...) {
    return error_text("звук системы: сбой захвата", kUnexpected);
  }
}

void run_capture_body(CaptureBody body, std::shared_ptr<CaptureState> state, std::uint32_t exclude_pid) {
  try {
    body(state, exclude_pid);
  } catch (...) {
    try {
      state->report_failure(current_exception_text());
    } catch (...) {
      // Not even the text could be made: the start times out and the capture simply ends.
    }
  }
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
