// Shared declarations of the addon. Every entry point converts library exceptions into
// JavaScript errors so a misuse never takes the process down.
#pragma once

#include <napi.h>

#include <functional>
#include <string>

namespace kestrav {

// Runs `body`, turning any C++ exception into a thrown JavaScript error with `message` and `code`.
Napi::Value Guard(const Napi::Env& env, const std::function<Napi::Value()>& body);
void GuardVoid(const Napi::Env& env, const std::function<void()>& body);

// A JavaScript error carrying `code` (and `category` for library error codes).
Napi::Error MakeError(const Napi::Env& env, const std::string& message, int code, const std::string& category);

Napi::Object InitSession(Napi::Env env, Napi::Object exports);
Napi::Object InitHandle(Napi::Env env, Napi::Object exports);
Napi::Object InitTorrentInfo(Napi::Env env, Napi::Object exports);
Napi::Object InitCreate(Napi::Env env, Napi::Object exports);
Napi::Object InitPathKinds(Napi::Env env, Napi::Object exports);

}  // namespace kestrav
