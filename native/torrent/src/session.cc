#include "objects.h"
#include "piece_writer.h"

#include <libtorrent/add_torrent_params.hpp>
#include <libtorrent/alert.hpp>
#include <libtorrent/alert_types.hpp>
#include <libtorrent/mmap_disk_io.hpp>
#include <libtorrent/posix_disk_io.hpp>
#include <libtorrent/session.hpp>
#include <libtorrent/session_params.hpp>
#include <libtorrent/settings_pack.hpp>

#include <cmath>
#include <limits>
#include <map>
#include <memory>
#include <mutex>
#include <string>
#include <vector>

namespace kestrav {

namespace {

const std::map<std::string, lt::torrent_flags_t>& TorrentFlags() {
  static const std::map<std::string, lt::torrent_flags_t> flags = {
      {"seed_mode", lt::torrent_flags::seed_mode},
      {"upload_mode", lt::torrent_flags::upload_mode},
      {"paused", lt::torrent_flags::paused},
      {"auto_managed", lt::torrent_flags::auto_managed},
      {"duplicate_is_error", lt::torrent_flags::duplicate_is_error},
      {"sequential_download", lt::torrent_flags::sequential_download},
      {"stop_when_ready", lt::torrent_flags::stop_when_ready},
      {"override_trackers", lt::torrent_flags::override_trackers},
      {"override_web_seeds", lt::torrent_flags::override_web_seeds},
      {"disable_dht", lt::torrent_flags::disable_dht},
      {"disable_lsd", lt::torrent_flags::disable_lsd},
      {"disable_pex", lt::torrent_flags::disable_pex},
  };
  return flags;
}

// An alert's error as {message, value, category}.
Napi::Object ErrorObject(const Napi::Env& env, const lt::error_code& code, const std::string& message) {
  Napi::Object error = Napi::Object::New(env);
  error.Set("message", message);
  error.Set("value", Napi::Number::New(env, code.value()));
  error.Set("category", code.category().name());
  return error;
}

lt::session_flags_t SessionFlag(const Napi::Env& env, const std::string& name) {
  if (name == "add_default_plugins") return lt::session_handle::add_default_plugins;
  if (name == "start_default_features") return lt::session_handle::start_default_features;
  throw MakeError(env, "unknown session flag: " + name, -1, "");
}

// Sets one named setting in the pack, checking the value's kind against the setting's type.
void SetByName(const Napi::Env& env, lt::settings_pack& pack, const std::string& name, const Napi::Value& value) {
  int id = lt::setting_by_name(name);
  if (id < 0) throw MakeError(env, "unknown setting: " + name, -1, "");
  switch (id & lt::settings_pack::type_mask) {
    case lt::settings_pack::string_type_base:
      if (!value.IsString()) throw MakeError(env, "setting " + name + " takes a text", -1, "");
      pack.set_str(id, value.As<Napi::String>().Utf8Value());
      break;
    case lt::settings_pack::int_type_base:
    {
      if (!value.IsNumber()) throw MakeError(env, "setting " + name + " takes a number", -1, "");
      // The library's numbers are 32-bit: a cast would wrap 2^31 to a negative limit.
      double number = value.As<Napi::Number>().DoubleValue();
      if (number != std::trunc(number) || number < std::numeric_limits<int>::min() || number > std::numeric_limits<int>::max()) {
        throw MakeError(env, "setting " + name + " takes a whole number from " + std::to_string(std::numeric_limits<int>::min()) +
                                 " to " + std::to_string(std::numeric_limits<int>::max()), -1, "");
      }
      pack.set_int(id, static_cast<int>(number));
      break;
    }
    case lt::settings_pack::bool_type_base:
      if (!value.IsBoolean()) throw MakeError(env, "setting " + name + " takes a boolean", -1, "");
      pack.set_bool(id, value.As<Napi::Boolean>().Value());
      break;
    default:
      throw MakeError(env, "setting " + name + " has an unknown type", -1, "");
  }
}

// Wakes the JavaScript thread when the session's alert queue stops being empty. The library
// calls Notify on its own threads (or inside a call of ours) and it must not block; at most one
// wake-up waits in the event loop at a time, and none once Stop has run.
class AlertWaker : public std::enable_shared_from_this<AlertWaker> {
 public:
  AlertWaker(const Napi::Env& env, const Napi::Function& callback)
      : tsfn_(Napi::ThreadSafeFunction::New(env, callback, "kestrav alert notify", 0, 1)) {
    tsfn_.Unref(env);  // a session waiting for alerts must not keep the process alive
  }

  void Notify() {
    std::lock_guard<std::mutex> lock(mutex_);
    if (stopped_ || pending_) return;
    pending_ = true;
    // The call may run after Stop, so it keeps the waker alive itself.
    auto self = shared_from_this();
    tsfn_.NonBlockingCall([self](Napi::Env, Napi::Function fn) {
      {
        std::lock_guard<std::mutex> lock(self->mutex_);
        self->pending_ = false;
        if (self->stopped_) return;
      }
      fn.Call({});
    });
  }

  void Stop() {
    std::lock_guard<std::mutex> lock(mutex_);
    if (stopped_) return;
    stopped_ = true;
    tsfn_.Release();
  }

 private:
  Napi::ThreadSafeFunction tsfn_;
  std::mutex mutex_;
  bool stopped_ = false;
  bool pending_ = false;
};

}  // namespace

class Session : public Napi::ObjectWrap<Session> {
 public:
  static void Define(Napi::Env env, Napi::Object exports) {
    Napi::Function fn = DefineClass(env, "Session", {
        InstanceMethod("addTorrent", &Session::AddTorrent),
        InstanceMethod("removeTorrent", &Session::RemoveTorrent),
        InstanceMethod("popAlerts", &Session::PopAlerts),
        InstanceMethod("applySetting", &Session::ApplySetting),
        InstanceMethod("setAlertNotify", &Session::SetAlertNotify),
        InstanceMethod("close", &Session::Close),
    });
    exports.Set("Session", fn);
  }

  // new Session(settings: {name: value}, flags: string[], options?: {diskIo: "mmap" | "posix" | "pieces"})
  explicit Session(const Napi::CallbackInfo& info) : Napi::ObjectWrap<Session>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 2 || !info[0].IsObject() || !info[1].IsArray()) {
      throw Napi::TypeError::New(env, "Session expects a settings object and a list of flags");
    }
    lt::session_params params;
    Napi::Object settings = info[0].As<Napi::Object>();
    Napi::Array names = settings.GetPropertyNames();
    for (uint32_t i = 0; i < names.Length(); i++) {
      std::string name = names.Get(i).As<Napi::String>().Utf8Value();
      SetByName(env, params.settings, name, settings.Get(name));
    }
    lt::session_flags_t flags{};
    Napi::Array list = info[1].As<Napi::Array>();
    for (uint32_t i = 0; i < list.Length(); i++) flags |= SessionFlag(env, list.Get(i).ToString().Utf8Value());
    if (info.Length() > 2 && info[2].IsObject()) {
      Napi::Value diskIo = info[2].As<Napi::Object>().Get("diskIo");
      if (diskIo.IsString()) {
        std::string kind = diskIo.As<Napi::String>().Utf8Value();
        if (kind == "posix") params.disk_io_constructor = lt::posix_disk_io_constructor;
        else if (kind == "mmap") params.disk_io_constructor = lt::mmap_disk_io_constructor;
        else if (kind == "pieces") params.disk_io_constructor = PieceWriterConstructor;
        else throw MakeError(env, "unknown disk back-end: " + kind, -1, "");
      }
    }
    GuardVoid(env, [&] { session_ = std::make_unique<lt::session>(std::move(params), flags); });
  }

 private:
  lt::session& Live(const Napi::Env& env) {
    if (!session_) throw MakeError(env, "the session is closed", -1, "");
    return *session_;
  }

  // addTorrent(info, {savePath, storage: "sparse" | "allocate", maxConnections, downloadLimit,
  //   uploadLimit, flags: string[]}) -> TorrentHandle
  Napi::Value AddTorrent(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 2 || !info[0].IsObject() || !info[1].IsObject()) {
      throw Napi::TypeError::New(env, "addTorrent expects a torrent and its parameters");
    }
    Napi::Object infoObject = info[0].As<Napi::Object>();
    if (!infoObject.InstanceOf(TorrentInfo::constructor->Value())) {
      throw Napi::TypeError::New(env, "addTorrent expects a TorrentInfo");
    }
    Napi::Object options = info[1].As<Napi::Object>();
    lt::add_torrent_params atp;
    atp.ti = std::make_shared<lt::torrent_info>(*TorrentInfo::Unwrap(infoObject)->info());
    atp.save_path = options.Get("savePath").ToString().Utf8Value();
    std::string storage = options.Has("storage") ? options.Get("storage").ToString().Utf8Value() : "sparse";
    atp.storage_mode = storage == "allocate" ? lt::storage_mode_allocate : lt::storage_mode_sparse;
    if (options.Get("maxConnections").IsNumber()) atp.max_connections = options.Get("maxConnections").As<Napi::Number>().Int32Value();
    if (options.Get("downloadLimit").IsNumber()) atp.download_limit = options.Get("downloadLimit").As<Napi::Number>().Int32Value();
    if (options.Get("uploadLimit").IsNumber()) atp.upload_limit = options.Get("uploadLimit").As<Napi::Number>().Int32Value();
    lt::torrent_flags_t flags{};
    if (options.Get("flags").IsArray()) {
      Napi::Array list = options.Get("flags").As<Napi::Array>();
      for (uint32_t i = 0; i < list.Length(); i++) {
        std::string name = list.Get(i).ToString().Utf8Value();
        auto found = TorrentFlags().find(name);
        if (found == TorrentFlags().end()) throw MakeError(env, "unknown torrent flag: " + name, -1, "");
        flags |= found->second;
      }
    }
    atp.flags = flags;
    // What an earlier check found whole, and blocks of other pieces already on disk: the library
    // takes both as they are and fetches only the rest (a piece is still verified once complete).
    if (options.Get("havePieces").IsTypedArray()) {
      Napi::Uint8Array have = options.Get("havePieces").As<Napi::Uint8Array>();
      const int pieces = atp.ti->num_pieces();
      atp.have_pieces.resize(pieces, false);
      for (int i = 0; i < pieces && static_cast<size_t>(i) < have.ElementLength(); i++) {
        if (have[static_cast<size_t>(i)]) atp.have_pieces.set_bit(lt::piece_index_t(i));
      }
    }
    if (options.Get("unfinishedPieces").IsArray()) {
      Napi::Array list = options.Get("unfinishedPieces").As<Napi::Array>();
      const int perPiece = (atp.ti->piece_length() + lt::default_block_size - 1) / lt::default_block_size;
      for (uint32_t i = 0; i < list.Length(); i++) {
        if (!list.Get(i).IsObject()) continue;
        Napi::Object entry = list.Get(i).As<Napi::Object>();
        if (!entry.Get("piece").IsNumber() || !entry.Get("blocks").IsArray()) continue;
        const int piece = entry.Get("piece").As<Napi::Number>().Int32Value();
        if (piece < 0 || piece >= atp.ti->num_pieces()) continue;
        const int inPiece = (atp.ti->piece_size(lt::piece_index_t(piece)) + lt::default_block_size - 1) / lt::default_block_size;
        lt::bitfield blocks(perPiece, false);
        Napi::Array indices = entry.Get("blocks").As<Napi::Array>();
        bool any = false;
        for (uint32_t b = 0; b < indices.Length(); b++) {
          if (!indices.Get(b).IsNumber()) continue;
          const int block = indices.Get(b).As<Napi::Number>().Int32Value();
          if (block < 0 || block >= inPiece) continue;
          blocks.set_bit(block);
          any = true;
        }
        if (any) atp.unfinished_pieces[lt::piece_index_t(piece)] = std::move(blocks);
      }
    }
    atp.trackers.clear();
    atp.url_seeds.clear();
    return Guard(env, [&]() -> Napi::Value {
      lt::torrent_handle handle = Live(env).add_torrent(std::move(atp));
      return TorrentHandle::Wrap(env, handle);
    });
  }

  Napi::Value RemoveTorrent(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 1 || !info[0].IsObject() || !info[0].As<Napi::Object>().InstanceOf(TorrentHandle::constructor->Value())) {
      throw Napi::TypeError::New(env, "removeTorrent expects a TorrentHandle");
    }
    lt::torrent_handle handle = TorrentHandle::Unwrap(info[0].As<Napi::Object>())->handle();
    GuardVoid(env, [&] { Live(env).remove_torrent(handle); });
    return env.Undefined();
  }

  // The library reuses alert storage on the next pop, so the texts are copied out at once.
  Napi::Value PopAlerts(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    return Guard(env, [&]() -> Napi::Value {
      std::vector<lt::alert*> alerts;
      Live(env).pop_alerts(&alerts);
      Napi::Array out = Napi::Array::New(env, alerts.size());
      uint32_t n = 0;
      for (lt::alert* alert : alerts) {
        Napi::Object entry = Napi::Object::New(env);
        entry.Set("type", alert->what());
        entry.Set("message", alert->message());
        if (auto* ta = dynamic_cast<lt::torrent_alert*>(alert)) {
          entry.Set("torrent", Napi::Number::New(env, ta->handle.id()));
        }
        // The error value lets the engine tell a full disk from other disk failures.
        if (auto* fe = lt::alert_cast<lt::file_error_alert>(alert)) {
          entry.Set("error", ErrorObject(env, fe->error, fe->error.message()));
        }
        // A connection that ended, with its peer (a web seed's address) and why.
        if (auto* pd = lt::alert_cast<lt::peer_disconnected_alert>(alert)) {
          entry.Set("endpoint", pd->endpoint.address().to_string() + ":" + std::to_string(pd->endpoint.port()));
          entry.Set("error", ErrorObject(env, pd->error, pd->error.message()));
        }
        // Which web seed failed and how, so a failed download can name its server and cause.
        if (auto* us = lt::alert_cast<lt::url_seed_alert>(alert)) {
          entry.Set("url", us->server_url());
          entry.Set("error", ErrorObject(env, us->error, us->error ? us->error.message() : std::string(us->error_message())));
        }
        out.Set(n++, entry);
      }
      return out;
    });
  }

  Napi::Value ApplySetting(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 2 || !info[0].IsString()) throw Napi::TypeError::New(env, "applySetting expects a name and a value");
    lt::settings_pack pack;
    SetByName(env, pack, info[0].As<Napi::String>().Utf8Value(), info[1]);
    GuardVoid(env, [&] { Live(env).apply_settings(std::move(pack)); });
    return env.Undefined();
  }

  // setAlertNotify(callback | null): callback() runs on the JavaScript thread soon after alerts
  // arrive in an empty queue; it should pop them, or it is not called again.
  Napi::Value SetAlertNotify(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    bool clear = info.Length() < 1 || info[0].IsNull() || info[0].IsUndefined();
    if (!clear && !info[0].IsFunction()) throw Napi::TypeError::New(env, "setAlertNotify expects a function or null");
    lt::session& session = Live(env);
    StopWaker();
    if (clear) return env.Undefined();
    waker_ = std::make_shared<AlertWaker>(env, info[0].As<Napi::Function>());
    std::weak_ptr<AlertWaker> weak = waker_;
    GuardVoid(env, [&] {
      session.set_alert_notify([weak] {
        if (auto waker = weak.lock()) waker->Notify();
      });
    });
    return env.Undefined();
  }

  // Ends the session and waits for its threads; handles of its torrents become invalid.
  Napi::Value Close(const Napi::CallbackInfo& info) {
    StopWaker();
    GuardVoid(info.Env(), [&] { session_.reset(); });
    return info.Env().Undefined();
  }

  void StopWaker() {
    if (!waker_) return;
    if (session_) session_->set_alert_notify([] {});
    waker_->Stop();
    waker_.reset();
  }

 public:
  ~Session() override {
    StopWaker();
  }

 private:
  std::unique_ptr<lt::session> session_;
  std::shared_ptr<AlertWaker> waker_;
};

Napi::Object InitSession(Napi::Env env, Napi::Object exports) {
  Session::Define(env, exports);
  return exports;
}

}  // namespace kestrav
