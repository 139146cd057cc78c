// What stands at each of many paths, looked at without following links. Making a download's
// paths safe looks at every file of the build before the check; for 20,001 files one call from
// JavaScript each cost more than the check's own reading did.
#include "common.h"

#if !defined(_WIN32)

#include <sys/stat.h>

#include <algorithm>
#include <cerrno>
#include <system_error>
#include <thread>
#include <vector>

namespace kestrav {

namespace {

// The kinds, as the binding's PATH_KINDS lists them.
enum Kind : uint8_t { kPlain = 0, kLink = 1, kPipe = 2, kSocket = 3, kDevice = 4, kHardLink = 5, kUnreadable = 6 };

uint8_t KindAt(const std::string& path) {
  struct stat st;
  if (lstat(path.c_str(), &st) != 0) return errno == ENOENT || errno == ENOTDIR ? kPlain : kUnreadable;
  if (S_ISLNK(st.st_mode)) return kLink;
  if (S_ISFIFO(st.st_mode)) return kPipe;
  if (S_ISSOCK(st.st_mode)) return kSocket;
  if (S_ISBLK(st.st_mode) || S_ISCHR(st.st_mode)) return kDevice;
  if (S_ISREG(st.st_mode) && st.st_nlink > 1) return kHardLink;
  return kPlain;
}

class KindsWorker : public Napi::AsyncWorker {
 public:
  KindsWorker(Napi::Env env, std::vector<std::string> paths)
      : Napi::AsyncWorker(env), deferred_(Napi::Promise::Deferred::New(env)), paths_(std::move(paths)), kinds_(paths_.size(), kPlain) {}

  Napi::Promise Promise() { return deferred_.Promise(); }

  void Execute() override {
    // Each look is a short system call: a few threads share them, a small list stays on one.
    const size_t count = paths_.size();
    const size_t threads = std::min<size_t>({8, std::max(1u, std::thread::hardware_concurrency()), count / 1024 + 1});
    auto run = [this, count, threads](size_t part) {
      for (size_t i = part; i < count; i += threads) kinds_[i] = KindAt(paths_[i]);
    };
    std::vector<std::thread> helpers;
    size_t started = 1;
    try {
      for (; started < threads; started++) helpers.emplace_back(run, started);
    } catch (const std::system_error&) {
      // No thread to spare: the parts left are looked at here.
    }
    for (size_t part = started; part < threads; part++) run(part);
    run(0);
    for (auto& helper : helpers) helper.join();
  }

  void OnOK() override {
    Napi::Uint8Array result = Napi::Uint8Array::New(Env(), kinds_.size());
    std::copy(kinds_.begin(), kinds_.end(), result.Data());
    deferred_.Resolve(result);
  }

  void OnError(const Napi::Error& error) override { deferred_.Reject(error.Value()); }

 private:
  Napi::Promise::Deferred deferred_;
  std::vector<std::string> paths_;
  std::vector<uint8_t> kinds_;
};

// pathKinds(paths joined by NUL) -> Promise<Uint8Array>: one kind per path. One string crosses
// into the addon instead of thousands.
Napi::Value PathKinds(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsString()) throw Napi::TypeError::New(env, "pathKinds expects the paths joined by NUL");
  const std::string joined = info[0].As<Napi::String>().Utf8Value();
  std::vector<std::string> paths;
  if (!joined.empty()) {
    for (size_t from = 0;;) {
      const size_t end = joined.find('\0', from);
      paths.emplace_back(joined, from, end == std::string::npos ? std::string::npos : end - from);
      if (end == std::string::npos) break;
      from = end + 1;
    }
  }
  auto* worker = new KindsWorker(env, std::move(paths));
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

}  // namespace

Napi::Object InitPathKinds(Napi::Env env, Napi::Object exports) {
  exports.Set("pathKinds", Napi::Function::New(env, PathKinds));
  return exports;
}

}  // namespace kestrav

#else

namespace kestrav {

// Not built here: the caller looks at each path itself.
Napi::Object InitPathKinds(Napi::Env, Napi::Object exports) { return exports; }

}  // namespace kestrav

#endif
