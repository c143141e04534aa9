{
  "targets": [
    {
      "target_name": "zt_audio",
      "sources": ["src/addon.cc", "src/capture_module.cc", "src/capture_state.cc", "src/sample_queue.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS"],
      "cflags!": ["-fno-exceptions"],
      "cflags_cc!": ["-fno-exceptions"],
      "cflags_cc": ["-std=c++17"],
      "conditions": [
        [
          "OS=='win'",
          {
            "sources": ["src/capture_win.cc"],
            "libraries": ["ole32.lib", "mmdevapi.lib"],
            "defines": ["WIN32_LEAN_AND_MEAN", "NOMINMAX", "UNICODE", "_UNICODE"],
            "msvs_settings": {
              "VCCLCompilerTool": { "ExceptionHandling": 1, "AdditionalOptions": ["/std:c++17", "/utf-8"] }
            }
          }
        ],
        ["OS!='win'", { "sources": ["src/capture_other.cc"] }]
      ]
    }
  ]
}
