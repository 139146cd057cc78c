#include "objects.h"

#include <libtorrent/error_code.hpp>

namespace kestrav {

Napi::FunctionReference* TorrentInfo::constructor = nullptr;

void TorrentInfo::Define(Napi::Env env, Napi::Object exports) {
  Napi::Function fn = DefineClass(env, "TorrentInfo", {
      InstanceMethod("totalSize", &TorrentInfo::TotalSize),
      InstanceMethod("name", &TorrentInfo::Name),
      InstanceMethod("numFiles", &TorrentInfo::NumFiles),
      InstanceMethod("numPieces", &TorrentInfo::NumPieces),
      InstanceMethod("pieceLength", &TorrentInfo::PieceLength),
      InstanceMethod("files", &TorrentInfo::Files),
      InstanceMethod("infoHash", &TorrentInfo::InfoHash),
  });
  constructor = new Napi::FunctionReference(Napi::Persistent(fn));
  exports.Set("TorrentInfo", fn);
}

Napi::Object InitTorrentInfo(Napi::Env env, Napi::Object exports) {
  TorrentInfo::Define(env, exports);
  return exports;
}

// new TorrentInfo(bytes): parses a torrent file; a malformed one throws with the parser's message.
TorrentInfo::TorrentInfo(const Napi::CallbackInfo& info) : Napi::ObjectWrap<TorrentInfo>(info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsTypedArray()) {
    throw Napi::TypeError::New(env, "TorrentInfo expects the torrent file's bytes");
  }
  Napi::Uint8Array bytes = info[0].As<Napi::Uint8Array>();
  GuardVoid(env, [&] {
    lt::error_code ec;
    auto parsed = std::make_shared<lt::torrent_info>(
        lt::span<char const>(reinterpret_cast<const char*>(bytes.Data()), static_cast<std::ptrdiff_t>(bytes.ByteLength())),
        ec, lt::from_span);
    if (ec) throw MakeError(env, ec.message(), ec.value(), ec.category().name());
    info_ = parsed;
  });
}

Napi::Value TorrentInfo::TotalSize(const Napi::CallbackInfo& info) {
  return Napi::Number::New(info.Env(), static_cast<double>(info_->total_size()));
}

Napi::Value TorrentInfo::Name(const Napi::CallbackInfo& info) {
  return Napi::String::New(info.Env(), info_->name());
}

Napi::Value TorrentInfo::NumFiles(const Napi::CallbackInfo& info) {
  return Napi::Number::New(info.Env(), info_->num_files());
}

Napi::Value TorrentInfo::NumPieces(const Napi::CallbackInfo& info) {
  return Napi::Number::New(info.Env(), info_->num_pieces());
}

Napi::Value TorrentInfo::PieceLength(const Napi::CallbackInfo& info) {
  return Napi::Number::New(info.Env(), info_->piece_length());
}

// The torrent's identity (its info section's SHA-1, in hexadecimal).
Napi::Value TorrentInfo::InfoHash(const Napi::CallbackInfo& info) {
  static const char digits[] = "0123456789abcdef";
  const lt::sha1_hash hash = info_->info_hashes().v1;
  std::string text;
  for (const char byte : hash) {
    text += digits[(static_cast<unsigned char>(byte) >> 4) & 0xf];
    text += digits[static_cast<unsigned char>(byte) & 0xf];
  }
  return Napi::String::New(info.Env(), text);
}

// The payload files (padding files left out) with their paths inside the save path and sizes.
Napi::Value TorrentInfo::Files(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  const lt::file_storage& fs = info_->files();
  Napi::Array out = Napi::Array::New(env);
  uint32_t n = 0;
  for (lt::file_index_t i : fs.file_range()) {
    if (fs.pad_file_at(i)) continue;
    Napi::Object entry = Napi::Object::New(env);
    entry.Set("path", fs.file_path(i));
    entry.Set("size", Napi::Number::New(env, static_cast<double>(fs.file_size(i))));
    out.Set(n++, entry);
  }
  return out;
}

}  // namespace kestrav
