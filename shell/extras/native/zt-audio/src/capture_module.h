// At most one capture at a time, behind one lock. `start` blocks while the device comes up, so the
// addon calls it off the JavaScript thread; the other operations never wait for a start in progress.
#pragma once

#include <chrono>
#include <cstdint>
#include <memory>
#include <mutex>
#include <optional>
#include <string>
#include <thread>
#include <vector>

#include "capture_state.h"

namespace zt_audio {

struct Format {
  std::uint32_t sample_rate = 48000;
  std::uint32_t channels = 2;
};

struct StartResult {
  bool ok = false;
  Format format;
  std::string error;
};

extern const char* const kUnsupportedText;  // "только Windows 10 2004+"
extern const char* const kStartTimeoutText;  // "звук системы: захват не запустился"
extern const char* const kStoppedText;       // a stop arrived while the start was waiting

// Starts the thread that runs a capture body; tests put in one that fails as the system can.
using ThreadLauncher = std::thread (*)(CaptureBody body, std::shared_ptr<CaptureState> state, std::uint32_t pid);
std::thread launch_capture_thread(CaptureBody body, std::shared_ptr<CaptureState> state, std::uint32_t pid);

class CaptureModule {
 public:
  // `body` null: this build has no process loopback.
  explicit CaptureModule(CaptureBody body, std::chrono::milliseconds ready_timeout = std::chrono::seconds(6),
                         ThreadLauncher launch = &launch_capture_thread);
  ~CaptureModule();

  StartResult start(std::uint32_t exclude_pid);
  // Queued samples, or nothing when no capture exists (or a start is still waiting).
  std::optional<std::vector<float>> read();
  std::optional<std::string> last_error();
  void stop();

 private:
  struct Capture {
    std::shared_ptr<CaptureState> state;
    std::thread thread;
  };
  StartResult start_locked(std::uint32_t exclude_pid);
  void end_locked();
  // Takes the lock unless a start holds it (that one may wait for seconds).
  bool lock_unless_starting(std::unique_lock<std::mutex>& guard);

  CaptureBody body_;
  std::chrono::milliseconds ready_timeout_;
  ThreadLauncher launch_;
  std::mutex lock_;
  std::unique_ptr<Capture> current_;
  // Set by a stop that found a start in progress; the start ends its capture instead of keeping it.
  std::atomic<bool> stop_requested_{false};
  std::atomic<bool> starting_{false};
};

}  // namespace zt_audio
