#include "common.h"

#include <libtorrent/error_code.hpp>

#include <exception>
#include <system_error>

namespace kestrav {

Napi::Error MakeError(const Napi::Env& env, const std::string& message, int code, const std::string& category) {
  Napi::Error error = Napi::Error::New(env, message);
  error.Value().Set("code", Napi::Number::New(env, code));
  if (!category.empty()) error.Value().Set("category", Napi::String::New(env, category));
  return error;
}

namespace {

[[noreturn]] void Rethrow(const Napi::Env& env) {
  try {
    throw;
  } catch (const Napi::Error&) {
    throw;
  } catch (const lt::system_error& e) {
    throw MakeError(env, e.code().message(), e.code().value(), e.code().category().name());
  } catch (const std::system_error& e) {
    throw MakeError(env, e.code().message(), e.code().value(), e.code().category().name());
  } catch (const std::exception& e) {
    throw MakeError(env, e.what(), -1, "");
  } catch (...) {
    throw MakeError(env, "unknown native error", -1, "");
  }
}

}  // namespace

Napi::Value Guard(const Napi::Env& env, const std::function<Napi::Value()>& body) {
  try {
    return body();
  } catch (...) {
    Rethrow(env);
  }
}

void GuardVoid(const Napi::Env& env, const std::function<void()>& body) {
  try {
    body();
  } catch (...) {
    Rethrow(env);
  }
}

}  // namespace kestrav
