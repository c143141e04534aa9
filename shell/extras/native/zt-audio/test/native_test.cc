// Tests of the platform-independent half of the capture module: the bounded queue, sample
// conversion, error texts, and start/stop/time-out handling with stand-in capture threads.
#ifdef _WIN32
#include <windows.h>
#endif

#include <atomic>
#include <chrono>
#include <cmath>
#include <cstdio>
#include <functional>
#include <new>
#include <stdexcept>
#include <string>
#include <system_error>
#include <thread>
#include <vector>

#include "../src/capture_body.h"
#include "../src/capture_module.h"

using namespace zt_audio;
using namespace std::chrono_literals;

namespace {

int failures = 0;

#define CHECK(cond)                                                        \
  do {                                                                     \
    if (!(cond)) {                                                         \
      ++failures;                                                          \
      std::fprintf(stderr, "  FAIL %s:%d: %s\n", __FILE__, __LINE__, #cond); \
    }                                                                      \
  } while (0)

void wait_until(const std::function<bool()>& done) {
  for (int i = 0; i < 2000 && !done(); ++i) std::this_thread::sleep_for(1ms);
}

void queue_keeps_the_newest_second() {
  SampleQueue queue;
  std::vector<float> ramp(100000);
  for (std::size_t i = 0; i < ramp.size(); ++i) ramp[i] = static_cast<float>(i);
  queue.append_float(ramp.data(), ramp.size());
  const auto out = queue.drain();
  CHECK(out.size() == kMaxQueuedSamples);
  CHECK(out.front() == 4000.0f);
  CHECK(out.back() == 99999.0f);
  CHECK(queue.drain().empty());
}

void sixteen_bit_samples_scale_to_floats() {
  SampleQueue queue;
  const std::int16_t pcm[] = {-32768, 0, 16384, 32767, -1};
  queue.append_pcm16(pcm, 5);
  const auto out = queue.drain();
  CHECK(out.size() == 5);
  CHECK(out[0] == -1.0f);
  CHECK(out[1] == 0.0f);
  CHECK(out[2] == 0.5f);
  CHECK(std::fabs(out[3] - 32767.0f / 32768.0f) < 1e-7f);
  CHECK(out[4] == -1.0f / 32768.0f);
}

void silent_packets_keep_their_length() {
  SampleQueue queue;
  const float one[] = {0.25f, -0.25f};
  queue.append_float(one, 2);
  queue.append_silence(960);  // a 10 ms silent packet of stereo frames
  queue.append_float(one, 2);
  const auto out = queue.drain();
  CHECK(out.size() == 964);
  CHECK(out[0] == 0.25f && out[1] == -0.25f);
  bool zeros = true;
  for (std::size_t i = 2; i < 962; ++i) zeros = zeros && out[i] == 0.0f;
  CHECK(zeros);
  CHECK(out[962] == 0.25f && out[963] == -0.25f);
}

void silence_and_samples_share_the_bound() {
  SampleQueue queue(10);
  const float x[] = {1, 2, 3, 4};
  queue.append_float(x, 4);
  queue.append_silence(8);
  const auto out = queue.drain();
  CHECK(out.size() == 10);
  CHECK(out[0] == 3.0f && out[1] == 4.0f && out[2] == 0.0f);
}

void error_texts_carry_the_code_in_hex() {
  CHECK(error_text("звук системы: Windows не ответила", 0x8000000E) == "звук системы: Windows не ответила (0x8000000e)");
  CHECK(error_text("x", 5) == "x (0x00000005)");
  CHECK(error_text("y", 0x80004005u) == "y (0x80004005)");
}

void without_loopback_start_fails_and_nothing_exists() {
  CaptureModule module(nullptr);
  const auto result = module.start(42);
  CHECK(!result.ok);
  CHECK(result.error == "только Windows 10 2004+");
  CHECK(!module.read());
  CHECK(!module.last_error());
  module.stop();
}

// Stand-in capture threads, one per behaviour.
std::atomic<int> running{0};
std::atomic<int> ended{0};
std::atomic<std::uint32_t> seen_pid{0};

void producing_body(std::shared_ptr<CaptureState> state, std::uint32_t pid) {
  ++running;
  seen_pid = pid;
  state->report_ready();
  const float frame[] = {0.5f, -0.5f};
  while (!state->stop) {
    state->queue.append_float(frame, 2);
    std::this_thread::sleep_for(1ms);
  }
  --running;
  ++ended;
}

void failing_body(std::shared_ptr<CaptureState> state, std::uint32_t) {
  state->report_failure(error_text("звук системы: формат не принят", 0x88890008));
}

void silent_body(std::shared_ptr<CaptureState> state, std::uint32_t) {
  // Never reports; notices the stop flag late and then still touches the shared state.
  while (!state->stop) std::this_thread::sleep_for(1ms);
  std::this_thread::sleep_for(30ms);
  const float late[] = {1.0f, 1.0f};
  state->queue.append_float(late, 2);
  state->set_error("late");
  ++ended;
}

void dying_body(std::shared_ptr<CaptureState> state, std::uint32_t) {
  state->report_ready();
  const float frame[] = {0.1f, 0.2f, 0.3f, 0.4f};
  state->queue.append_float(frame, 4);
  state->report_failure(error_text("звук системы: ошибка чтения", 0x88890004));
}

void slow_ready_body(std::shared_ptr<CaptureState> state, std::uint32_t) {
  std::this_thread::sleep_for(400ms);
  state->report_ready();
  while (!state->stop) std::this_thread::sleep_for(1ms);
  ++ended;
}

void a_ready_capture_delivers_samples_until_stopped() {
  running = 0;
  ended = 0;
  CaptureModule module(&producing_body);
  const auto result = module.start(1234);
  CHECK(result.ok);
  CHECK(result.format.sample_rate == 48000 && result.format.channels == 2);
  CHECK(seen_pid == 1234u);
  std::this_thread::sleep_for(10ms);
  const auto samples = module.read();
  CHECK(samples.has_value());
  CHECK(samples && !samples->empty() && samples->size() % 2 == 0);
  CHECK(!module.last_error());
  module.stop();
  CHECK(ended == 1 && running == 0);
  CHECK(!module.read());
}

void a_failure_before_readiness_fails_the_start() {
  CaptureModule module(&failing_body);
  const auto result = module.start(1);
  CHECK(!result.ok);
  CHECK(result.error == "звук системы: формат не принят (0x88890008)");
  CHECK(!module.read());
}

void a_start_that_times_out_leaves_the_thread_safe() {
  ended = 0;
  {
    CaptureModule module(&silent_body, 50ms);
    const auto result = module.start(1);
    CHECK(!result.ok);
    CHECK(result.error == "звук системы: захват не запустился");
    CHECK(!module.read());
  }
  // The module is gone; the thread writes into the state it still holds (sanitizers watch this).
  wait_until([] { return ended == 1; });
  CHECK(ended == 1);
}

void an_error_after_readiness_keeps_what_was_queued() {
  CaptureModule module(&dying_body);
  const auto result = module.start(1);
  CHECK(result.ok);
  wait_until([&] { return module.last_error().has_value(); });
  CHECK(module.last_error() == std::optional<std::string>("звук системы: ошибка чтения (0x88890004)"));
  const auto samples = module.read();
  CHECK(samples && samples->size() == 4);
  module.stop();
  CHECK(!module.last_error());
}

void a_second_start_ends_the_first_capture() {
  running = 0;
  ended = 0;
  CaptureModule module(&producing_body);
  CHECK(module.start(1).ok);
  CHECK(module.start(2).ok);
  CHECK(ended == 1);
  CHECK(running == 1);
  module.stop();
  CHECK(running == 0 && ended == 2);
}

void stop_during_a_waiting_start_does_not_wait_for_it() {
  ended = 0;
  CaptureModule module(&slow_ready_body);
  std::atomic<bool> start_done{false};
  StartResult result;
  std::thread starter([&] {
    result = module.start(1);
    start_done = true;
  });
  std::this_thread::sleep_for(30ms);
  CHECK(!module.read());         // a start in progress: no capture yet, and no waiting for it
  CHECK(!module.last_error());
  module.stop();
  CHECK(!start_done);            // stop came back while the start was still waiting
  starter.join();
  CHECK(!result.ok);
  CHECK(result.error == "звук системы: захват остановлен");
  CHECK(ended == 1);
  CHECK(!module.read());
}

// Whatever a capture thread throws, before or after its readiness report, becomes the error text
// instead of ending the process.
void bad_alloc_body(std::shared_ptr<CaptureState>, std::uint32_t) { throw std::bad_alloc(); }
void runtime_error_body(std::shared_ptr<CaptureState>, std::uint32_t) { throw std::runtime_error("boom"); }
void int_body(std::shared_ptr<CaptureState>, std::uint32_t) { throw 7; }
void late_bad_alloc_body(std::shared_ptr<CaptureState> state, std::uint32_t) {
  state->report_ready();
  std::this_thread::sleep_for(5ms);
  throw std::bad_alloc();
}

void anything_a_thread_throws_becomes_the_error_text() {
  const struct {
    CaptureBody body;
    const char* text;
  } before_ready[] = {
      {&bad_alloc_body, "звук системы: не хватило памяти (0x8007000e)"},
      {&runtime_error_body, "звук системы: boom (0x8000ffff)"},
      {&int_body, "звук системы: сбой захвата (0x8000ffff)"},
  };
  for (const auto& c : before_ready) {
    CaptureModule module(c.body);
    const auto result = module.start(1);
    CHECK(!result.ok);
    CHECK(result.error == c.text);
    CHECK(!module.read());
  }
  CaptureModule module(&late_bad_alloc_body);
  CHECK(module.start(1).ok);
  wait_until([&] { return module.last_error().has_value(); });
  CHECK(module.last_error() == std::optional<std::string>("звук системы: не хватило памяти (0x8007000e)"));
  module.stop();
}

// The system refusing a thread (std::system_error) or memory for it fails the start, every time.
std::thread no_thread(CaptureBody, std::shared_ptr<CaptureState>, std::uint32_t) {
  throw std::system_error(std::make_error_code(std::errc::resource_unavailable_try_again), "thread");
}
std::thread no_memory(CaptureBody, std::shared_ptr<CaptureState>, std::uint32_t) { throw std::bad_alloc(); }

void a_thread_that_cannot_start_fails_the_start() {
  {
    CaptureModule module(&producing_body, 6s, &no_thread);
    for (int attempt = 0; attempt < 2; ++attempt) {
      const auto result = module.start(1);
      CHECK(!result.ok);
      CHECK(result.error.rfind("звук системы: thread", 0) == 0);
      CHECK(result.error.find("(0x0000000b)") != std::string::npos);
      CHECK(!module.read());
      CHECK(!module.last_error());
    }
    module.stop();
  }
  CaptureModule module(&producing_body, 6s, &no_memory);
  CHECK(module.start(1).error == "звук системы: не хватило памяти (0x8007000e)");
}

#ifdef _WIN32
// The system's own capture, excluding this process: it captures, or fails with a coded text (a
// machine without sound, wine); it never hangs the start or ends the process.
void the_system_capture_starts_or_fails_with_a_coded_text() {
  CaptureModule module(platform_capture_body());
  for (int attempt = 0; attempt < 2; ++attempt) {
    const auto result = module.start(static_cast<std::uint32_t>(GetCurrentProcessId()));
    if (result.ok) {
      std::this_thread::sleep_for(100ms);
      CHECK(module.read().has_value());
      std::printf("    system capture started\n");
    } else {
      CHECK(result.error.size() > 12 && result.error.compare(result.error.size() - 12, 3, "(0x") == 0);
      CHECK(!module.read());
      std::printf("    system capture refused: %s\n", result.error.c_str());
    }
    module.stop();
    CHECK(!module.read());
  }
}
#endif

}  // namespace

int main() {
  const std::pair<const char*, void (*)()> tests[] = {
      {"queue keeps the newest second", queue_keeps_the_newest_second},
      {"16-bit samples scale to floats", sixteen_bit_samples_scale_to_floats},
      {"silent packets keep their length", silent_packets_keep_their_length},
      {"silence and samples share the bound", silence_and_samples_share_the_bound},
      {"error texts carry the code in hex", error_texts_carry_the_code_in_hex},
      {"without loopback start fails", without_loopback_start_fails_and_nothing_exists},
      {"a ready capture delivers samples until stopped", a_ready_capture_delivers_samples_until_stopped},
      {"a failure before readiness fails the start", a_failure_before_readiness_fails_the_start},
      {"a timed-out start leaves the thread safe", a_start_that_times_out_leaves_the_thread_safe},
      {"an error after readiness keeps the queue", an_error_after_readiness_keeps_what_was_queued},
      {"a second start ends the first", a_second_start_ends_the_first_capture},
      {"stop during a waiting start does not wait", stop_during_a_waiting_start_does_not_wait_for_it},
      {"anything a thread throws becomes the error text", anything_a_thread_throws_becomes_the_error_text},
      {"a thread that cannot start fails the start", a_thread_that_cannot_start_fails_the_start},
#ifdef _WIN32
      {"the system capture starts or fails with a coded text", the_system_capture_starts_or_fails_with_a_coded_text},
#endif
  };
  for (const auto& [name, run] : tests) {
    const int before = failures;
    run();
    std::printf("%s %s\n", failures == before ? "  ✓" : "  ✗", name);
  }
  if (failures != 0) std::printf("native: %d failed\n", failures);
  return failures == 0 ? 0 : 1;
}
