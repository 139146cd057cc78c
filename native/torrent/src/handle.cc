#include "objects.h"

#include <libtorrent/torrent_status.hpp>

#include <cstdint>
#include <vector>

namespace kestrav {

Napi::FunctionReference* TorrentHandle::constructor = nullptr;

void TorrentHandle::Define(Napi::Env env, Napi::Object exports) {
  Napi::Function fn = DefineClass(env, "TorrentHandle", {
      InstanceMethod("isValid", &TorrentHandle::IsValid),
      InstanceMethod("status", &TorrentHandle::Status),
      InstanceMethod("pause", &TorrentHandle::Pause),
      InstanceMethod("resume", &TorrentHandle::Resume),
      InstanceMethod("urlSeeds", &TorrentHandle::UrlSeeds),
      InstanceMethod("addUrlSeed", &TorrentHandle::AddUrlSeed),
      InstanceMethod("removeUrlSeed", &TorrentHandle::RemoveUrlSeed),
      InstanceMethod("setDownloadLimit", &TorrentHandle::SetDownloadLimit),
      InstanceMethod("setUploadLimit", &TorrentHandle::SetUploadLimit),
      InstanceMethod("downloadLimit", &TorrentHandle::DownloadLimit),
      InstanceMethod("uploadLimit", &TorrentHandle::UploadLimit),
      InstanceMethod("id", &TorrentHandle::Id),
      InstanceMethod("incompleteFiles", &TorrentHandle::IncompleteFiles),
      InstanceMethod("incompleteFilePaths", &TorrentHandle::IncompleteFilePaths),
      InstanceMethod("flushCache", &TorrentHandle::FlushCache),
      InstanceMethod("partialPieces", &TorrentHandle::PartialPieces),
      InstanceMethod("havePieces", &TorrentHandle::HavePieces),
  });
  constructor = new Napi::FunctionReference(Napi::Persistent(fn));
  exports.Set("TorrentHandle", fn);
}

Napi::Object InitHandle(Napi::Env env, Napi::Object exports) {
  TorrentHandle::Define(env, exports);
  return exports;
}

// Handles are made by Session.addTorrent only; one built from JavaScript stays invalid.
TorrentHandle::TorrentHandle(const Napi::CallbackInfo& info) : Napi::ObjectWrap<TorrentHandle>(info) {}

Napi::Object TorrentHandle::Wrap(Napi::Env env, const lt::torrent_handle& handle) {
  Napi::Object object = constructor->New({});
  Unwrap(object)->handle_ = handle;
  return object;
}

// A removed torrent leaves the handle invalid; every call below then throws a JavaScript error
// instead of touching freed state.
Napi::Value TorrentHandle::IsValid(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), handle_.is_valid());
}

Napi::Value TorrentHandle::Status(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  return Guard(env, [&]() -> Napi::Value {
    lt::torrent_status s = handle_.status();
    Napi::Object out = Napi::Object::New(env);
    out.Set("state", Napi::Number::New(env, static_cast<int>(s.state)));
    out.Set("paused", Napi::Boolean::New(env, bool(s.flags & lt::torrent_flags::paused)));
    out.Set("total_done", Napi::Number::New(env, static_cast<double>(s.total_done)));
    out.Set("total_wanted", Napi::Number::New(env, static_cast<double>(s.total_wanted)));
    out.Set("total_payload_download", Napi::Number::New(env, static_cast<double>(s.total_payload_download)));
    out.Set("download_payload_rate", Napi::Number::New(env, s.download_payload_rate));
    out.Set("upload_payload_rate", Napi::Number::New(env, s.upload_payload_rate));
    out.Set("total_upload", Napi::Number::New(env, static_cast<double>(s.total_upload)));
    out.Set("num_peers", Napi::Number::New(env, s.num_peers));
    if (s.errc) {
      Napi::Object errc = Napi::Object::New(env);
      errc.Set("message", s.errc.message());
      errc.Set("value", Napi::Number::New(env, s.errc.value()));
      errc.Set("category", s.errc.category().name());
      out.Set("errc", errc);
    }
    return out;
  });
}

Napi::Value TorrentHandle::Pause(const Napi::CallbackInfo& info) {
  GuardVoid(info.Env(), [&] { handle_.pause(); });
  return info.Env().Undefined();
}

Napi::Value TorrentHandle::Resume(const Napi::CallbackInfo& info) {
  GuardVoid(info.Env(), [&] { handle_.resume(); });
  return info.Env().Undefined();
}

Napi::Value TorrentHandle::UrlSeeds(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  return Guard(env, [&]() -> Napi::Value {
    Napi::Array out = Napi::Array::New(env);
    uint32_t n = 0;
    for (const std::string& url : handle_.url_seeds()) out.Set(n++, url);
    return out;
  });
}

static std::string StringArg(const Napi::CallbackInfo& info, const char* what) {
  if (info.Length() < 1 || !info[0].IsString()) throw Napi::TypeError::New(info.Env(), std::string(what) + " expects a text");
  return info[0].As<Napi::String>().Utf8Value();
}

static int LimitArg(const Napi::CallbackInfo& info) {
  if (info.Length() < 1 || !info[0].IsNumber()) throw Napi::TypeError::New(info.Env(), "a limit must be a number");
  double value = info[0].As<Napi::Number>().DoubleValue();
  // Anything beyond the library's int range is as good as unlimited.
  if (value < 0 || value > 2147483647.0) return -1;
  return static_cast<int>(value);
}

Napi::Value TorrentHandle::AddUrlSeed(const Napi::CallbackInfo& info) {
  std::string url = StringArg(info, "addUrlSeed");
  GuardVoid(info.Env(), [&] { handle_.add_url_seed(url); });
  return info.Env().Undefined();
}

Napi::Value TorrentHandle::RemoveUrlSeed(const Napi::CallbackInfo& info) {
  std::string url = StringArg(info, "removeUrlSeed");
  GuardVoid(info.Env(), [&] { handle_.remove_url_seed(url); });
  return info.Env().Undefined();
}

Napi::Value TorrentHandle::SetDownloadLimit(const Napi::CallbackInfo& info) {
  int limit = LimitArg(info);
  GuardVoid(info.Env(), [&] { handle_.set_download_limit(limit); });
  return info.Env().Undefined();
}

Napi::Value TorrentHandle::SetUploadLimit(const Napi::CallbackInfo& info) {
  int limit = LimitArg(info);
  GuardVoid(info.Env(), [&] { handle_.set_upload_limit(limit); });
  return info.Env().Undefined();
}

Napi::Value TorrentHandle::DownloadLimit(const Napi::CallbackInfo& info) {
  return Guard(info.Env(), [&]() -> Napi::Value { return Napi::Number::New(info.Env(), handle_.download_limit()); });
}

Napi::Value TorrentHandle::UploadLimit(const Napi::CallbackInfo& info) {
  return Guard(info.Env(), [&]() -> Napi::Value { return Napi::Number::New(info.Env(), handle_.upload_limit()); });
}

}  // namespace kestrav

namespace kestrav {

// Matches the `torrent` field of alerts; 0 once the torrent is gone.
Napi::Value TorrentHandle::Id(const Napi::CallbackInfo& info) {
  return Napi::Number::New(info.Env(), handle_.id());
}

// The payload files (padding files left out) that are not whole on disk; after the check this
// is what the download is about to repair.
Napi::Value TorrentHandle::IncompleteFiles(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  return Guard(env, [&]() -> Napi::Value {
    auto ti = handle_.torrent_file();
    if (!ti) return Napi::Number::New(env, 0);
    std::vector<std::int64_t> progress;
    handle_.file_progress(progress, lt::torrent_handle::piece_granularity);
    const lt::file_storage& files = ti->files();
    std::uint32_t incomplete = 0;
    for (lt::file_index_t i : files.file_range()) {
      if (files.pad_file_at(i)) continue;
      const auto index = static_cast<std::size_t>(static_cast<int>(i));
      if (index >= progress.size() || progress[index] < files.file_size(i)) ++incomplete;
    }
    return Napi::Number::New(env, incomplete);
  });
}

// The same files by their full paths in the download's folder.
Napi::Value TorrentHandle::IncompleteFilePaths(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  return Guard(env, [&]() -> Napi::Value {
    Napi::Array paths = Napi::Array::New(env);
    auto ti = handle_.torrent_file();
    if (!ti) return paths;
    const std::string savePath = handle_.status(lt::torrent_handle::query_save_path).save_path;
    std::vector<std::int64_t> progress;
    handle_.file_progress(progress, lt::torrent_handle::piece_granularity);
    const lt::file_storage& files = ti->files();
    std::uint32_t next = 0;
    for (lt::file_index_t i : files.file_range()) {
      if (files.pad_file_at(i)) continue;
      const auto index = static_cast<std::size_t>(static_cast<int>(i));
      if (index >= progress.size() || progress[index] < files.file_size(i)) paths.Set(next++, files.file_path(i, savePath));
    }
    return paths;
  });
}

}  // namespace kestrav

namespace kestrav {

// Writes whatever the disk back-end still holds; the blocks then count as finished.
Napi::Value TorrentHandle::FlushCache(const Napi::CallbackInfo& info) {
  GuardVoid(info.Env(), [&] { handle_.flush_cache(); });
  return info.Env().Undefined();
}

// The pieces under way: [{piece, blocks, finished: [block index], writing}], finished meaning on
// disk, writing still on its way there.
Napi::Value TorrentHandle::PartialPieces(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  return Guard(env, [&]() -> Napi::Value {
    std::vector<lt::partial_piece_info> queue = handle_.get_download_queue();
    Napi::Array out = Napi::Array::New(env, queue.size());
    uint32_t n = 0;
    for (const lt::partial_piece_info& piece : queue) {
      Napi::Object entry = Napi::Object::New(env);
      entry.Set("piece", Napi::Number::New(env, static_cast<int>(piece.piece_index)));
      entry.Set("blocks", Napi::Number::New(env, piece.blocks_in_piece));
      Napi::Array finished = Napi::Array::New(env);
      uint32_t f = 0;
      int writing = 0;
      for (int b = 0; b < piece.blocks_in_piece; b++) {
        if (piece.blocks[b].state == lt::block_info::finished) finished.Set(f++, Napi::Number::New(env, b));
        else if (piece.blocks[b].state == lt::block_info::writing) writing++;
      }
      entry.Set("finished", finished);
      entry.Set("writing", Napi::Number::New(env, writing));
      out.Set(n++, entry);
    }
    return out;
  });
}

// One byte per piece: 1 when the torrent has it (checked or downloaded and verified).
Napi::Value TorrentHandle::HavePieces(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  return Guard(env, [&]() -> Napi::Value {
    lt::torrent_status s = handle_.status(lt::torrent_handle::query_pieces);
    Napi::Uint8Array out = Napi::Uint8Array::New(env, static_cast<size_t>(s.pieces.size()));
    for (int i = 0; i < s.pieces.size(); i++) out[static_cast<size_t>(i)] = s.pieces.get_bit(lt::piece_index_t(i)) ? 1 : 0;
    return out;
  });
}

}  // namespace kestrav
