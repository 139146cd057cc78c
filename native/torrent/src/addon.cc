// Entry point of the libtorrent binding. Only the controller's torrent engine loads it.
#include "common.h"

#include <libtorrent/version.hpp>

namespace kestrav {

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("version", Napi::String::New(env, lt::version()));
  InitTorrentInfo(env, exports);
  InitHandle(env, exports);
  InitSession(env, exports);
  InitCreate(env, exports);
  InitPathKinds(env, exports);
  return exports;
}

NODE_API_MODULE(kestrav_torrent, Init)

}  // namespace kestrav
