// The module's four operations for the shell. `start` resolves a promise from a worker thread, so
// the shell's main thread never waits for the audio device.
#include <napi.h>

#include <memory>

#include "capture_body.h"
#include "capture_module.h"

namespace zt_audio {
namespace {

CaptureModule& module() {
  static CaptureModule instance(platform_capture_body());
  return instance;
}

class StartWorker final : public Napi::AsyncWorker {
 public:
  StartWorker(Napi::Env env, std::uint32_t pid) : Napi::AsyncWorker(env), pid_(pid), deferred_(env) {}

  Napi::Promise promise() { return deferred_.Promise(); }

 protected:
  void Execute() override { result_ = module().start(pid_); }

  void OnOK() override {
    Napi::Env env = Env();
    if (!result_.ok) {
      deferred_.Reject(Napi::Error::New(env, result_.error).Value());
      return;
    }
    Napi::Object format = Napi::Object::New(env);
    format.Set("sampleRate", Napi::Number::New(env, result_.format.sample_rate));
    format.Set("channels", Napi::Number::New(env, result_.format.channels));
    deferred_.Resolve(format);
  }

 private:
  std::uint32_t pid_;
  Napi::Promise::Deferred deferred_;
  StartResult result_;
};

Napi::Value Start(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsNumber()) {
    Napi::TypeError::New(env, "start(pid): pid must be a number").ThrowAsJavaScriptException();
    return env.Undefined();
  }
  auto* worker = new StartWorker(env, info[0].As<Napi::Number>().Uint32Value());
  Napi::Promise promise = worker->promise();
  worker->Queue();
  return promise;
}

Napi::Value Read(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  auto samples = module().read();
  if (!samples) return env.Null();
  Napi::Float32Array out = Napi::Float32Array::New(env, samples->size());
  std::copy(samples->begin(), samples->end(), out.Data());
  return out;
}

Napi::Value LastError(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  auto error = module().last_error();
  if (!error) return env.Null();
  return Napi::String::New(env, *error);
}

Napi::Value Stop(const Napi::CallbackInfo& info) {
  module().stop();
  return info.Env().Undefined();
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("start", Napi::Function::New(env, Start));
  exports.Set("read", Napi::Function::New(env, Read));
  exports.Set("lastError", Napi::Function::New(env, LastError));
  exports.Set("stop", Napi::Function::New(env, Stop));
  // A capture thread must not outlive the process's JavaScript environment.
  env.AddCleanupHook([] { module().stop(); });
  return exports;
}

}  // namespace
}  // namespace zt_audio

static Napi::Object InitModule(Napi::Env env, Napi::Object exports) { return zt_audio::Init(env, exports); }

NODE_API_MODULE(zt_audio, InitModule)
