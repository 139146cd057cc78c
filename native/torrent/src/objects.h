#pragma once

#include "common.h"

#include <libtorrent/torrent_handle.hpp>
#include <libtorrent/torrent_info.hpp>

#include <memory>

namespace kestrav {

class TorrentInfo : public Napi::ObjectWrap<TorrentInfo> {
 public:
  static Napi::FunctionReference* constructor;
  static void Define(Napi::Env env, Napi::Object exports);
  explicit TorrentInfo(const Napi::CallbackInfo& info);
  std::shared_ptr<const lt::torrent_info> info() const { return info_; }

 private:
  Napi::Value TotalSize(const Napi::CallbackInfo& info);
  Napi::Value Name(const Napi::CallbackInfo& info);
  Napi::Value NumFiles(const Napi::CallbackInfo& info);
  Napi::Value NumPieces(const Napi::CallbackInfo& info);
  Napi::Value PieceLength(const Napi::CallbackInfo& info);
  Napi::Value Files(const Napi::CallbackInfo& info);
  Napi::Value InfoHash(const Napi::CallbackInfo& info);
  std::shared_ptr<const lt::torrent_info> info_;
};

class TorrentHandle : public Napi::ObjectWrap<TorrentHandle> {
 public:
  static Napi::FunctionReference* constructor;
  static void Define(Napi::Env env, Napi::Object exports);
  static Napi::Object Wrap(Napi::Env env, const lt::torrent_handle& handle);
  explicit TorrentHandle(const Napi::CallbackInfo& info);
  const lt::torrent_handle& handle() const { return handle_; }

 private:
  Napi::Value IsValid(const Napi::CallbackInfo& info);
  Napi::Value Status(const Napi::CallbackInfo& info);
  Napi::Value Pause(const Napi::CallbackInfo& info);
  Napi::Value Resume(const Napi::CallbackInfo& info);
  Napi::Value UrlSeeds(const Napi::CallbackInfo& info);
  Napi::Value AddUrlSeed(const Napi::CallbackInfo& info);
  Napi::Value RemoveUrlSeed(const Napi::CallbackInfo& info);
  Napi::Value SetDownloadLimit(const Napi::CallbackInfo& info);
  Napi::Value SetUploadLimit(const Napi::CallbackInfo& info);
  Napi::Value DownloadLimit(const Napi::CallbackInfo& info);
  Napi::Value UploadLimit(const Napi::CallbackInfo& info);
  Napi::Value Id(const Napi::CallbackInfo& info);
  Napi::Value IncompleteFiles(const Napi::CallbackInfo& info);
  Napi::Value IncompleteFilePaths(const Napi::CallbackInfo& info);
  Napi::Value FlushCache(const Napi::CallbackInfo& info);
  Napi::Value PartialPieces(const Napi::CallbackInfo& info);
  Napi::Value HavePieces(const Napi::CallbackInfo& info);
  lt::torrent_handle handle_;
};

}  // namespace kestrav
