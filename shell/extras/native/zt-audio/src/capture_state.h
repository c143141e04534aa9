// What the capture thread and the caller share. The thread holds its own reference, so a thread
// that outlives a timed-out start still writes into live memory until it notices the stop flag.
#pragma once

#include <atomic>
#include <chrono>
#include <condition_variable>
#include <cstdint>
#include <memory>
#include <mutex>
#include <optional>
#include <string>

#include "sample_queue.h"

namespace zt_audio {

// "{message} (0x0000abcd)": the system's code as eight lowercase hexadecimal digits.
std::string error_text(const std::string& message, std::uint32_t code);

// The error text of the exception being handled, whatever its type (call inside a catch block):
// running out of memory, a thread the system would not start, anything else a library throws.
std::string current_exception_text();

class CaptureState {
 public:
  enum class Readiness { waiting, ready, failed };

  SampleQueue queue;
  std::atomic<bool> stop{false};

  // The error that ended the capture by itself; kept for lastError.
  void set_error(const std::string& text);
  std::optional<std::string> error();

  void report_ready();
  // Stores the text in the error slot too, so a failure after a timed-out start is still seen.
  void report_failure(const std::string& text);
  // Waits for the thread's first report; `text` gets the failure.
  Readiness wait_ready(std::chrono::milliseconds timeout, std::string& text);

 private:
  std::mutex error_lock_;
  std::optional<std::string> error_;

  std::mutex ready_lock_;
  std::condition_variable ready_changed_;
  Readiness readiness_ = Readiness::waiting;
  std::string failure_;
};

// The body of a capture thread: reports readiness or failure, then runs until the stop flag.
using CaptureBody = void (*)(std::shared_ptr<CaptureState> state, std::uint32_t exclude_pid);

// Runs a body so that nothing it throws leaves the thread: the exception becomes the error text
// (an exception escaping a thread would end the whole app).
void run_capture_body(CaptureBody body, std::shared_ptr<CaptureState> state, std::uint32_t exclude_pid);

}  // namespace zt_audio
