{
  "targets": [
    {
      "target_name": "kestrav_torrent",
      "sources": [
        "src/addon.cc",
        "src/errors.cc",
        "src/session.cc",
        "src/handle.cc",
        "src/torrent_info.cc",
        "src/create.cc",
        "src/piece_writer.cc",
        "src/path_kinds.cc"
      ],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NODE_ADDON_API_CPP_EXCEPTIONS"],
      "cflags_cc!": ["-fno-exceptions", "-fno-rtti"],
      "cflags_cc": ["-std=c++17", "-fexceptions", "-Wno-deprecated-declarations", "<!@(pkg-config --cflags libtorrent-rasterbar)"],
      "libraries": ["<!@(pkg-config --libs libtorrent-rasterbar)"]
    }
  ]
}
