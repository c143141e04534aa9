// Process-loopback capture on Windows 10 2004 and later: all system sound except one process tree.
// Compiled only on Windows; everything it shares with the caller goes through CaptureState.
#include <windows.h>
// WIN32_LEAN_AND_MEAN leaves COM's start-up (CoInitializeEx) out of windows.h.
#include <objbase.h>

#include <audioclient.h>
#include <mmdeviceapi.h>

#include <atomic>
#include <string>

#include "capture_body.h"
#include "loopback_params.h"

namespace zt_audio {
namespace {

constexpr REFERENCE_TIME kBufferDuration = 200000;  // 20 ms in 100-ns units
constexpr DWORD kActivationWaitMs = 5000;
constexpr DWORD kPacketWaitMs = 100;

struct CaptureError {
  std::string message;
  HRESULT code;
};

// Signals once when the asynchronous activation has finished. Agile, so the system may call it on
// any thread of its choosing.
class ActivationDone final : public IActivateAudioInterfaceCompletionHandler, public IAgileObject {
 public:
  ActivationDone() : event_(CreateEventW(nullptr, TRUE, FALSE, nullptr)) {}

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** out) override {
    if (out == nullptr) return E_POINTER;
    if (riid == __uuidof(IUnknown) || riid == __uuidof(IActivateAudioInterfaceCompletionHandler)) {
      *out = static_cast<IActivateAudioInterfaceCompletionHandler*>(this);
    } else if (riid == __uuidof(IAgileObject)) {
      *out = static_cast<IAgileObject*>(this);
    } else {
      *out = nullptr;
      return E_NOINTERFACE;
    }
    AddRef();
    return S_OK;
  }
  ULONG STDMETHODCALLTYPE AddRef() override { return ++refs_; }
  ULONG STDMETHODCALLTYPE Release() override {
    const ULONG left = --refs_;
    if (left == 0) delete this;
    return left;
  }
  HRESULT STDMETHODCALLTYPE ActivateCompleted(IActivateAudioInterfaceAsyncOperation*) override {
    SetEvent(event_);
    return S_OK;
  }

  HANDLE event() const { return event_; }

 private:
  ~ActivationDone() {
    if (event_ != nullptr) CloseHandle(event_);
  }
  std::atomic<ULONG> refs_{1};
  HANDLE event_;
};

template <typename T>
void release(T*& p) {
  if (p != nullptr) {
    p->Release();
    p = nullptr;
  }
}

// Steps that fail throw CaptureError; the thread body turns it into the error text.
IAudioClient* activate_loopback(DWORD exclude_pid) {
  AUDIOCLIENT_ACTIVATION_PARAMS params = {};
  params.ActivationType = AUDIOCLIENT_ACTIVATION_TYPE_PROCESS_LOOPBACK;
  params.ProcessLoopbackParams.TargetProcessId = exclude_pid;
  params.ProcessLoopbackParams.ProcessLoopbackMode = PROCESS_LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE;

  // The variant only points at the parameter block on our stack: it is never cleared, since
  // clearing would free memory it does not own.
  PROPVARIANT variant = {};
  variant.vt = VT_BLOB;
  variant.blob.cbSize = sizeof(params);
  variant.blob.pBlobData = reinterpret_cast<BYTE*>(&params);

  ActivationDone* done = new ActivationDone();
  IActivateAudioInterfaceAsyncOperation* operation = nullptr;
  HRESULT hr = ActivateAudioInterfaceAsync(VIRTUAL_AUDIO_DEVICE_PROCESS_LOOPBACK, __uuidof(IAudioClient), &variant,
                                           done, &operation);
  if (FAILED(hr)) {
    done->Release();
    throw CaptureError{"звук системы: устройство не открылось", hr};
  }
  if (WaitForSingleObject(done->event(), kActivationWaitMs) != WAIT_OBJECT_0) {
    release(operation);
    done->Release();
    throw CaptureError{"звук системы: Windows не ответила", static_cast<HRESULT>(0x8000000E)};
  }
  HRESULT activated = E_FAIL;
  IUnknown* unknown = nullptr;
  hr = operation->GetActivateResult(&activated, &unknown);
  release(operation);
  done->Release();
  if (FAILED(hr)) throw CaptureError{"звук системы: устройство не открылось", hr};
  if (FAILED(activated)) {
    release(unknown);
    throw CaptureError{"звук системы: устройство не открылось", activated};
  }
  if (unknown == nullptr) throw CaptureError{"звук системы: устройство не открылось", E_FAIL};
  IAudioClient* client = nullptr;
  hr = unknown->QueryInterface(__uuidof(IAudioClient), reinterpret_cast<void**>(&client));
  release(unknown);
  if (FAILED(hr) || client == nullptr) throw CaptureError{"звук системы: устройство не открылось", FAILED(hr) ? hr : E_FAIL};
  return client;
}

WAVEFORMATEX wave_format(bool floats) {
  WAVEFORMATEX format = {};
  format.wFormatTag = floats ? WAVE_FORMAT_IEEE_FLOAT : WAVE_FORMAT_PCM;
  format.nChannels = 2;
  format.nSamplesPerSec = 48000;
  format.wBitsPerSample = floats ? 32 : 16;
  format.nBlockAlign = floats ? 8 : 4;
  format.nAvgBytesPerSec = floats ? 384000 : 192000;
  format.cbSize = 0;
  return format;
}

// True when the client took 32-bit floats, false for 16-bit integers.
bool initialise(IAudioClient* client) {
  const DWORD flags =
      AUDCLNT_STREAMFLAGS_LOOPBACK | AUDCLNT_STREAMFLAGS_EVENTCALLBACK | AUDCLNT_STREAMFLAGS_AUTOCONVERTPCM;
  WAVEFORMATEX floats = wave_format(true);
  if (SUCCEEDED(client->Initialize(AUDCLNT_SHAREMODE_SHARED, flags, kBufferDuration, 0, &floats, nullptr))) return true;
  WAVEFORMATEX pcm = wave_format(false);
  const HRESULT hr = client->Initialize(AUDCLNT_SHAREMODE_SHARED, flags, kBufferDuration, 0, &pcm, nullptr);
  if (FAILED(hr)) throw CaptureError{"звук системы: формат не принят", hr};
  return false;
}

void drain_packets(IAudioCaptureClient* capture, bool floats, SampleQueue& queue) {
  UINT32 next = 0;
  HRESULT hr = capture->GetNextPacketSize(&next);
  if (FAILED(hr)) throw CaptureError{"звук системы: ошибка чтения", hr};
  while (next != 0) {
    BYTE* data = nullptr;
    UINT32 frames = 0;
    DWORD flags = 0;
    hr = capture->GetBuffer(&data, &frames, &flags, nullptr, nullptr);
    if (FAILED(hr)) throw CaptureError{"звук системы: ошибка чтения", hr};
    const std::size_t samples = static_cast<std::size_t>(frames) * 2;
    if ((flags & AUDCLNT_BUFFERFLAGS_SILENT) != 0 || data == nullptr) {
      queue.append_silence(samples);
    } else if (floats) {
      queue.append_float(reinterpret_cast<const float*>(data), samples);
    } else {
      queue.append_pcm16(reinterpret_cast<const std::int16_t*>(data), samples);
    }
    hr = capture->ReleaseBuffer(frames);
    if (FAILED(hr)) throw CaptureError{"звук системы: ошибка чтения", hr};
    hr = capture->GetNextPacketSize(&next);
    if (FAILED(hr)) throw CaptureError{"звук системы: ошибка чтения", hr};
  }
}

void capture_thread(std::shared_ptr<CaptureState> state, std::uint32_t exclude_pid) {
  const HRESULT com = CoInitializeEx(nullptr, COINIT_MULTITHREADED);
  IAudioClient* client = nullptr;
  IAudioCaptureClient* capture = nullptr;
  HANDLE event = nullptr;
  bool started = false;
  try {
    client = activate_loopback(static_cast<DWORD>(exclude_pid));
    const bool floats = initialise(client);
    HRESULT hr = client->GetService(__uuidof(IAudioCaptureClient), reinterpret_cast<void**>(&capture));
    if (FAILED(hr)) throw CaptureError{"звук системы: нет службы захвата", hr};
    event = CreateEventW(nullptr, FALSE, FALSE, nullptr);
    if (event == nullptr) throw CaptureError{"звук системы: нет события", HRESULT_FROM_WIN32(GetLastError())};
    hr = client->SetEventHandle(event);
    if (FAILED(hr)) throw CaptureError{"звук системы: нет события", hr};
    hr = client->Start();
    if (FAILED(hr)) throw CaptureError{"звук системы: захват не стартовал", hr};
    started = true;
    state->report_ready();

    while (!state->stop) {
      // Waking at least every 100 ms keeps the stop flag seen even when nothing plays.
      const DWORD waited = WaitForSingleObject(event, kPacketWaitMs);
      if (waited == WAIT_TIMEOUT) continue;
      // A failed wait returns at once every time: going round again would spin until the stop.
      if (waited != WAIT_OBJECT_0) {
        throw CaptureError{"звук системы: ошибка ожидания", HRESULT_FROM_WIN32(GetLastError())};
      }
      drain_packets(capture, floats, state->queue);
    }
  } catch (const CaptureError& error) {
    state->report_failure(error_text(error.message, static_cast<std::uint32_t>(error.code)));
  } catch (...) {
    // Out of memory in the queue and the like: the device is still released below.
    state->report_failure(current_exception_text());
  }
  if (started && client != nullptr) client->Stop();
  if (event != nullptr) CloseHandle(event);
  release(capture);
  release(client);
  if (SUCCEEDED(com)) CoUninitialize();
}

}  // namespace

CaptureBody platform_capture_body() { return &capture_thread; }

}  // namespace zt_audio
