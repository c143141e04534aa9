#include "capture_module.h"

namespace zt_audio {

const char* const kUnsupportedText = "только Windows 10 2004+";
const char* const kStartTimeoutText = "звук системы: захват не запустился";
const char* const kStoppedText = "звук системы: захват остановлен";

std::thread launch_capture_thread(CaptureBody body, std::shared_ptr<CaptureState> state, std::uint32_t pid) {
  return std::thread(&run_capture_body, body, std::move(state), pid);
}

CaptureModule::CaptureModule(CaptureBody body, std::chrono::milliseconds ready_timeout, ThreadLauncher launch)
    : body_(body), ready_timeout_(ready_timeout), launch_(launch) {}

CaptureModule::~CaptureModule() {
  std::lock_guard<std::mutex> guard(lock_);
  end_locked();
}

StartResult CaptureModule::start(std::uint32_t exclude_pid) {
  StartResult result;
  if (body_ == nullptr) {
    result.error = kUnsupportedText;
    return result;
  }
  starting_ = true;
  struct StartingMark {
    std::atomic<bool>& flag;
    ~StartingMark() { flag = false; }
  } mark{starting_};
  std::lock_guard<std::mutex> guard(lock_);
  stop_requested_ = false;
  try {
    return start_locked(exclude_pid);
  } catch (...) {
    // No memory for the state, or no thread from the system: the start fails, the app goes on.
    result.error = current_exception_text();
    return result;
  }
}

StartResult CaptureModule::start_locked(std::uint32_t exclude_pid) {
  StartResult result;
  end_locked();

  auto capture = std::make_unique<Capture>();
  capture->state = std::make_shared<CaptureState>();
  capture->thread = launch_(body_, capture->state, exclude_pid);

  std::string failure;
  CaptureState::Readiness readiness = CaptureState::Readiness::waiting;
  try {
    readiness = capture->state->wait_ready(ready_timeout_, failure);
  } catch (...) {
    // A running thread must be let go before its handle is dropped.
    capture->state->stop = true;
    capture->thread.detach();
    throw;
  }
  switch (readiness) {
    case CaptureState::Readiness::ready:
      if (stop_requested_.exchange(false)) {
        capture->state->stop = true;
        capture->thread.join();
        result.error = kStoppedText;
        return result;
      }
      current_ = std::move(capture);
      result.ok = true;
      return result;
    case CaptureState::Readiness::failed:
      capture->thread.join();
      result.error = failure;
      return result;
    case CaptureState::Readiness::waiting:
    default:
      // The thread keeps its own reference to the state and ends by itself once it sees the flag.
      capture->state->stop = true;
      capture->thread.detach();
      result.error = kStartTimeoutText;
      return result;
  }
}

bool CaptureModule::lock_unless_starting(std::unique_lock<std::mutex>& guard) {
  for (;;) {
    if (guard.try_lock()) return true;
    if (starting_) return false;
    std::this_thread::yield();
  }
}

std::optional<std::vector<float>> CaptureModule::read() {
  std::unique_lock<std::mutex> guard(lock_, std::defer_lock);
  if (!lock_unless_starting(guard) || !current_) return std::nullopt;
  return current_->state->queue.drain();
}

std::optional<std::string> CaptureModule::last_error() {
  std::unique_lock<std::mutex> guard(lock_, std::defer_lock);
  if (!lock_unless_starting(guard) || !current_) return std::nullopt;
  return current_->state->error();
}

void CaptureModule::stop() {
  std::unique_lock<std::mutex> guard(lock_, std::defer_lock);
  if (!lock_unless_starting(guard)) {
    stop_requested_ = true;
    return;
  }
  end_locked();
}

void CaptureModule::end_locked() {
  if (!current_) return;
  current_->state->stop = true;
  if (current_->thread.joinable()) current_->thread.join();
  current_.reset();
}

}  // namespace zt_audio
