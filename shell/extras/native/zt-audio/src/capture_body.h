#pragma once

#include "capture_state.h"

namespace zt_audio {

// The capture thread of this system, or null where process loopback does not exist.
CaptureBody platform_capture_body();

}  // namespace zt_audio
