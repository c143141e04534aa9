// Builds for systems without process loopback: every start fails with the unsupported text.
#include "capture_body.h"

namespace zt_audio {

CaptureBody platform_capture_body() { return nullptr; }

}  // namespace zt_audio
