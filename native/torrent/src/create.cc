// Torrent creation from a folder, for tools and benchmarks. Hashing a large build takes a
// while, so it runs off the JavaScript thread and answers a promise.
#include "common.h"

#include <libtorrent/bencode.hpp>
#include <libtorrent/create_torrent.hpp>
#include <libtorrent/file_storage.hpp>
#include <libtorrent/settings_pack.hpp>

#include <string>
#include <vector>

namespace kestrav {

namespace {

std::string ParentOf(const std::string& path) {
  std::string trimmed = path;
  while (trimmed.size() > 1 && trimmed.back() == '/') trimmed.pop_back();
  auto slash = trimmed.find_last_of('/');
  if (slash == std::string::npos) return ".";
  if (slash == 0) return "/";
  return trimmed.substr(0, slash);
}

class CreateWorker : public Napi::AsyncWorker {
 public:
  CreateWorker(Napi::Env env, std::string folder, int pieceSize, std::vector<std::string> webSeeds)
      : Napi::AsyncWorker(env), deferred_(Napi::Promise::Deferred::New(env)), folder_(std::move(folder)),
        pieceSize_(pieceSize), webSeeds_(std::move(webSeeds)) {}

  Napi::Promise Promise() { return deferred_.Promise(); }

  void Execute() override {
    try {
      lt::file_storage fs;
      lt::add_files(fs, folder_);
      if (fs.num_files() == 0) {
        SetError("no files to add under " + folder_);
        return;
      }
      // v1 only: web-seed clients other than libtorrent may not speak the hybrid format.
      lt::create_torrent torrent(fs, pieceSize_, lt::create_torrent::v1_only);
      for (const std::string& url : webSeeds_) torrent.add_url_seed(url);
      lt::settings_pack settings;
      settings.set_int(lt::settings_pack::hashing_threads, 4);
      lt::error_code ec;
      lt::set_piece_hashes(torrent, ParentOf(folder_), settings, [](lt::piece_index_t) {}, ec);
      if (ec) {
        code_ = ec.value();
        SetError(ec.message());
        return;
      }
      lt::bencode(std::back_inserter(bytes_), torrent.generate());
    } catch (const std::exception& e) {
      SetError(e.what());
    }
  }

  void OnOK() override {
    deferred_.Resolve(Napi::Buffer<char>::Copy(Env(), bytes_.data(), bytes_.size()));
  }

  void OnError(const Napi::Error& error) override {
    error.Value().Set("code", Napi::Number::New(Env(), code_));
    deferred_.Reject(error.Value());
  }

 private:
  Napi::Promise::Deferred deferred_;
  std::string folder_;
  int pieceSize_;
  std::vector<std::string> webSeeds_;
  std::vector<char> bytes_;
  int code_ = -1;
};

// createTorrent(folder, {pieceSize?, webSeeds?}) -> Promise<Buffer>: the folder becomes the
// torrent's root directory, so its name is the torrent's name.
Napi::Value CreateTorrent(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsString()) throw Napi::TypeError::New(env, "createTorrent expects a folder");
  int pieceSize = 0;
  std::vector<std::string> webSeeds;
  if (info.Length() > 1 && info[1].IsObject()) {
    Napi::Object options = info[1].As<Napi::Object>();
    if (options.Get("pieceSize").IsNumber()) pieceSize = options.Get("pieceSize").As<Napi::Number>().Int32Value();
    if (options.Get("webSeeds").IsArray()) {
      Napi::Array list = options.Get("webSeeds").As<Napi::Array>();
      for (uint32_t i = 0; i < list.Length(); i++) webSeeds.push_back(list.Get(i).ToString().Utf8Value());
    }
  }
  auto* worker = new CreateWorker(env, info[0].As<Napi::String>().Utf8Value(), pieceSize, std::move(webSeeds));
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

}  // namespace

Napi::Object InitCreate(Napi::Env env, Napi::Object exports) {
  exports.Set("createTorrent", Napi::Function::New(env, CreateTorrent));
  return exports;
}

}  // namespace kestrav
