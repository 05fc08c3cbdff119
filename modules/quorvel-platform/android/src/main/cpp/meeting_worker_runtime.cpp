// A meeting worker's own JavaScript runtime: one Hermes runtime, used only on
// the worker's thread (MeetingWorkerRuntime.kt starts it and calls run()).
// The runtime's event loop takes messages posted from other threads, timers
// and the stop request; after every task the microtask queue is drained.
// The bundle finds its native side in `__quorvelWorkerNative` and offers
// `__quorvelWorkerStart` and `__quorvelWorkerReceive`.

#include <jni.h>
#include <android/log.h>

#include <hermes/hermes.h>
#include <jsi/jsi.h>

#include <atomic>
#include <chrono>
#include <condition_variable>
#include <cstdint>
#include <deque>
#include <functional>
#include <map>
#include <memory>
#include <mutex>
#include <string>
#include <vector>

namespace jsi = facebook::jsi;

namespace {

constexpr const char* kTag = "QuorvelMeetingWorker";

JavaVM* gVm = nullptr;

/** Bytes that a JavaScript ArrayBuffer can own. */
class OwnedBuffer : public jsi::MutableBuffer {
 public:
  explicit OwnedBuffer(std::vector<uint8_t> bytes) : bytes_(std::move(bytes)) {}
  size_t size() const override { return bytes_.size(); }
  uint8_t* data() override { return bytes_.data(); }

 private:
  std::vector<uint8_t> bytes_;
};

class SourceBuffer : public jsi::Buffer {
 public:
  explicit SourceBuffer(std::string text) : text_(std::move(text)) {}
  size_t size() const override { return text_.size(); }
  const uint8_t* data() const override { return reinterpret_cast<const uint8_t*>(text_.data()); }

 private:
  std::string text_;
};

std::vector<uint8_t> bytesOf(JNIEnv* env, jbyteArray array) {
  const jsize length = env->GetArrayLength(array);
  std::vector<uint8_t> out(static_cast<size_t>(length));
  if (length > 0) env->GetByteArrayRegion(array, 0, length, reinterpret_cast<jbyte*>(out.data()));
  return out;
}

std::string textOf(JNIEnv* env, jstring text) {
  const char* chars = env->GetStringUTFChars(text, nullptr);
  std::string out(chars);
  env->ReleaseStringUTFChars(text, chars);
  return out;
}

jbyteArray javaBytes(JNIEnv* env, const uint8_t* data, size_t size) {
  jbyteArray out = env->NewByteArray(static_cast<jsize>(size));
  if (size > 0) env->SetByteArrayRegion(out, 0, static_cast<jsize>(size), reinterpret_cast<const jbyte*>(data));
  return out;
}

/** The bytes of an ArrayBuffer or of a typed array's view. */
std::vector<uint8_t> jsBytes(jsi::Runtime& rt, const jsi::Value& value) {
  jsi::Object object = value.asObject(rt);
  if (object.isArrayBuffer(rt)) {
    jsi::ArrayBuffer buffer = object.getArrayBuffer(rt);
    return std::vector<uint8_t>(buffer.data(rt), buffer.data(rt) + buffer.size(rt));
  }
  jsi::ArrayBuffer buffer = object.getPropertyAsObject(rt, "buffer").getArrayBuffer(rt);
  const auto offset = static_cast<size_t>(object.getProperty(rt, "byteOffset").asNumber());
  const auto length = static_cast<size_t>(object.getProperty(rt, "byteLength").asNumber());
  return std::vector<uint8_t>(buffer.data(rt) + offset, buffer.data(rt) + offset + length);
}

jsi::Value jsBuffer(jsi::Runtime& rt, std::vector<uint8_t> bytes) {
  return jsi::ArrayBuffer(rt, std::make_shared<OwnedBuffer>(std::move(bytes)));
}

struct Incoming {
  int port;
  std::vector<uint8_t> payload;
};

struct Timer {
  double id;
  std::shared_ptr<jsi::Function> callback;
};

/** One worker. Created on the starting thread; `run` and everything JavaScript on the worker's thread. */
class Worker {
 public:
  Worker(jobject owner, int worker) : owner_(owner), worker_(worker) {}

  ~Worker() {
    JNIEnv* env = attached();
    if (env != nullptr) env->DeleteGlobalRef(owner_);
  }

  /** Any thread: queues a message for one of the worker's ports; dropped once stopping. */
  void post(int port, std::vector<uint8_t> payload) {
    std::lock_guard<std::mutex> lock(mutex_);
    if (stopping_) return;
    incoming_.push_back(Incoming{port, std::move(payload)});
    wake_.notify_one();
  }

  /** Any thread: ends the loop; a script that is running is interrupted at its next check. */
  void stop() {
    {
      std::lock_guard<std::mutex> lock(mutex_);
      stopping_ = true;
      wake_.notify_one();
    }
    std::lock_guard<std::mutex> lock(runtimeMutex_);
    if (runtime_ != nullptr) runtime_->asyncTriggerTimeout();
  }

  /** The worker's thread: builds the runtime, runs the bundle and the entry, serves until the end. */
  void run(JNIEnv* env, const std::string& bundle, const std::string& bundleUrl, const std::string& entry,
           std::vector<uint8_t> bootstrap, const std::string& appSupportDir, const std::string& tempDir) {
    env_ = env;
    {
      std::lock_guard<std::mutex> lock(runtimeMutex_);
      auto config = ::hermes::vm::RuntimeConfig::Builder().withMicrotaskQueue(true).build();
      runtime_ = facebook::hermes::makeHermesRuntime(config);
    }
    jsi::Runtime& rt = *runtime_;
    try {
      installNative(rt, appSupportDir, tempDir);
      rt.evaluateJavaScript(std::make_shared<SourceBuffer>(bundle), bundleUrl);
      jsi::Function start = rt.global().getPropertyAsFunction(rt, "__quorvelWorkerStart");
      receive_ = std::make_unique<jsi::Function>(rt.global().getPropertyAsFunction(rt, "__quorvelWorkerReceive"));
      start.call(rt, jsi::String::createFromUtf8(rt, entry), jsBuffer(rt, std::move(bootstrap)));
      rt.drainMicrotasks();
      loop(rt);
    } catch (const jsi::JSError& error) {
      if (!isStopping()) fail(error.getMessage(), error.getStack());
    } catch (const std::exception& error) {
      if (!isStopping()) fail(error.what(), "");
    }
    // Everything JavaScript held goes before the runtime does.
    receive_.reset();
    timers_.clear();
    std::lock_guard<std::mutex> lock(runtimeMutex_);
    runtime_.reset();
  }

 private:
  JNIEnv* attached() {
    JNIEnv* env = nullptr;
    if (gVm == nullptr || gVm->GetEnv(reinterpret_cast<void**>(&env), JNI_VERSION_1_6) != JNI_OK) return nullptr;
    return env;
  }

  bool isStopping() {
    std::lock_guard<std::mutex> lock(mutex_);
    return stopping_;
  }

  void loop(jsi::Runtime& rt) {
    while (true) {
      Incoming message;
      std::shared_ptr<jsi::Function> due;
      {
        std::unique_lock<std::mutex> lock(mutex_);
        while (true) {
          if (stopping_ || exitRequested_) return;
          if (!incoming_.empty()) {
            message = std::move(incoming_.front());
            incoming_.pop_front();
            break;
          }
          if (!timers_.empty()) {
            auto next = timers_.begin();
            if (next->first.first <= std::chrono::steady_clock::now()) {
              due = next->second.callback;
              timers_.erase(next);
              break;
            }
            wake_.wait_until(lock, next->first.first);
          } else {
            wake_.wait(lock);
          }
        }
      }
      if (due != nullptr) {
        due->call(rt);
      } else {
        receive_->call(rt, jsi::Value(message.port), jsBuffer(rt, std::move(message.payload)));
      }
      rt.drainMicrotasks();
    }
  }

  void fail(const std::string& error, const std::string& stack) {
    jclass type = env_->GetObjectClass(owner_);
    jmethodID method = env_->GetMethodID(type, "onFail", "(Ljava/lang/String;Ljava/lang/String;)V");
    jstring errorText = env_->NewStringUTF(error.c_str());
    jstring stackText = env_->NewStringUTF(stack.c_str());
    env_->CallVoidMethod(owner_, method, errorText, stackText);
    // A report that failed changes nothing for the worker: it ends either way.
    if (env_->ExceptionCheck()) env_->ExceptionClear();
    env_->DeleteLocalRef(errorText);
    env_->DeleteLocalRef(stackText);
    env_->DeleteLocalRef(type);
  }

  /** Throws the pending Java exception, if any, as a JavaScript error with its text. */
  void rethrowJava(jsi::Runtime& rt) {
    jthrowable thrown = env_->ExceptionOccurred();
    if (thrown == nullptr) return;
    env_->ExceptionClear();
    jclass type = env_->GetObjectClass(thrown);
    jmethodID describe = env_->GetMethodID(type, "getMessage", "()Ljava/lang/String;");
    auto text = static_cast<jstring>(env_->CallObjectMethod(thrown, describe));
    std::string message = text == nullptr ? "Native call failed." : textOf(env_, text);
    env_->DeleteLocalRef(type);
    env_->DeleteLocalRef(thrown);
    throw jsi::JSError(rt, message);
  }

  static void needs(jsi::Runtime& rt, size_t count, size_t wanted, const char* name) {
    if (count < wanted) throw jsi::JSError(rt, std::string(name) + " was called with too few arguments.");
  }

  void setFunction(jsi::Runtime& rt, jsi::Object& target, const char* name, unsigned count, jsi::HostFunctionType body) {
    target.setProperty(rt, name,
                       jsi::Function::createFromHostFunction(rt, jsi::PropNameID::forAscii(rt, name), count, std::move(body)));
  }

  void installNative(jsi::Runtime& rt, const std::string& appSupportDir, const std::string& tempDir) {
    jsi::Object native(rt);
    native.setProperty(rt, "worker", jsi::Value(worker_));
    native.setProperty(rt, "appSupportDir", jsi::String::createFromUtf8(rt, appSupportDir));
    native.setProperty(rt, "tempDir", jsi::String::createFromUtf8(rt, tempDir));

    setFunction(rt, native, "post", 3, [this](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) {
      needs(rt, count, 3, "post");
      std::vector<uint8_t> payload = jsBytes(rt, args[2]);
      jclass type = env_->GetObjectClass(owner_);
      jmethodID method = env_->GetMethodID(type, "onPost", "(II[B)V");
      jbyteArray bytes = javaBytes(env_, payload.data(), payload.size());
      env_->CallVoidMethod(owner_, method, static_cast<jint>(args[0].asNumber()), static_cast<jint>(args[1].asNumber()), bytes);
      env_->DeleteLocalRef(bytes);
      env_->DeleteLocalRef(type);
      rethrowJava(rt);
      return jsi::Value::undefined();
    });

    setFunction(rt, native, "fail", 2, [this](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) {
      needs(rt, count, 2, "fail");
      fail(args[0].asString(rt).utf8(rt), args[1].asString(rt).utf8(rt));
      return jsi::Value::undefined();
    });

    setFunction(rt, native, "exit", 0, [this](jsi::Runtime&, const jsi::Value&, const jsi::Value*, size_t) {
      std::lock_guard<std::mutex> lock(mutex_);
      exitRequested_ = true;
      return jsi::Value::undefined();
    });

    setFunction(rt, native, "call", 2, [this](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) {
      needs(rt, count, 2, "call");
      std::string name = args[0].asString(rt).utf8(rt);
      std::vector<uint8_t> payload = jsBytes(rt, args[1]);
      jclass type = env_->GetObjectClass(owner_);
      jmethodID method = env_->GetMethodID(type, "onCall", "(Ljava/lang/String;[B)[B");
      jstring methodName = env_->NewStringUTF(name.c_str());
      jbyteArray bytes = javaBytes(env_, payload.data(), payload.size());
      auto result = static_cast<jbyteArray>(env_->CallObjectMethod(owner_, method, methodName, bytes));
      env_->DeleteLocalRef(methodName);
      env_->DeleteLocalRef(bytes);
      env_->DeleteLocalRef(type);
      rethrowJava(rt);
      std::vector<uint8_t> out = bytesOf(env_, result);
      env_->DeleteLocalRef(result);
      return jsBuffer(rt, std::move(out));
    });

    setFunction(rt, native, "now", 0, [](jsi::Runtime&, const jsi::Value&, const jsi::Value*, size_t) {
      const auto since = std::chrono::steady_clock::now().time_since_epoch();
      return jsi::Value(std::chrono::duration<double, std::milli>(since).count());
    });

    rt.global().setProperty(rt, "__quorvelWorkerNative", native);

    jsi::Object global = rt.global();
    setFunction(rt, global, "setTimeout", 2, [this](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) {
      needs(rt, count, 1, "setTimeout");
      auto callback = std::make_shared<jsi::Function>(args[0].asObject(rt).asFunction(rt));
      const double delay = count > 1 && args[1].isNumber() ? args[1].asNumber() : 0;
      const double id = ++nextTimer_;
      const auto at = std::chrono::steady_clock::now() + std::chrono::milliseconds(static_cast<int64_t>(delay < 0 ? 0 : delay));
      std::lock_guard<std::mutex> lock(mutex_);
      timers_.emplace(std::make_pair(at, id), Timer{id, std::move(callback)});
      return jsi::Value(id);
    });
    setFunction(rt, global, "clearTimeout", 1, [this](jsi::Runtime&, const jsi::Value&, const jsi::Value* args, size_t count) {
      if (count == 0 || !args[0].isNumber()) return jsi::Value::undefined();
      const double id = args[0].asNumber();
      std::lock_guard<std::mutex> lock(mutex_);
      for (auto it = timers_.begin(); it != timers_.end(); ++it) {
        if (it->second.id == id) {
          timers_.erase(it);
          break;
        }
      }
      return jsi::Value::undefined();
    });

    jsi::Object console(rt);
    for (const char* level : {"log", "info", "warn", "error", "debug"}) {
      const int priority = std::string(level) == "error" ? ANDROID_LOG_ERROR
                           : std::string(level) == "warn" ? ANDROID_LOG_WARN
                                                          : ANDROID_LOG_INFO;
      setFunction(rt, console, level, 1, [priority](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) {
        std::string line;
        for (size_t i = 0; i < count; ++i) {
          if (i > 0) line += ' ';
          line += args[i].toString(rt).utf8(rt);
        }
        __android_log_print(priority, kTag, "%s", line.c_str());
        return jsi::Value::undefined();
      });
    }
    global.setProperty(rt, "console", console);
  }

  jobject owner_;
  const int worker_;
  JNIEnv* env_ = nullptr;
  std::mutex mutex_;
  std::condition_variable wake_;
  std::deque<Incoming> incoming_;
  std::map<std::pair<std::chrono::steady_clock::time_point, double>, Timer> timers_;
  double nextTimer_ = 0;
  bool stopping_ = false;
  bool exitRequested_ = false;
  std::mutex runtimeMutex_;
  std::unique_ptr<facebook::hermes::HermesRuntime> runtime_;
  std::unique_ptr<jsi::Function> receive_;
};

Worker* workerOf(jlong handle) { return reinterpret_cast<Worker*>(handle); }

}  // namespace

extern "C" JNIEXPORT jint JNI_OnLoad(JavaVM* vm, void*) {
  gVm = vm;
  return JNI_VERSION_1_6;
}

extern "C" JNIEXPORT jlong JNICALL Java_com_quorvel_platform_MeetingWorkerRuntime_nativeCreate(JNIEnv* env, jobject self,
                                                                                                jint worker) {
  return reinterpret_cast<jlong>(new Worker(env->NewGlobalRef(self), worker));
}

extern "C" JNIEXPORT void JNICALL Java_com_quorvel_platform_MeetingWorkerRuntime_nativeRun(
    JNIEnv* env, jobject, jlong handle, jstring bundle, jstring bundleUrl, jstring entry, jbyteArray bootstrap,
    jstring appSupportDir, jstring tempDir) {
  workerOf(handle)->run(env, textOf(env, bundle), textOf(env, bundleUrl), textOf(env, entry), bytesOf(env, bootstrap),
                        textOf(env, appSupportDir), textOf(env, tempDir));
}

extern "C" JNIEXPORT void JNICALL Java_com_quorvel_platform_MeetingWorkerRuntime_nativePost(JNIEnv* env, jobject, jlong handle,
                                                                                             jint port, jbyteArray payload) {
  workerOf(handle)->post(port, bytesOf(env, payload));
}

extern "C" JNIEXPORT void JNICALL Java_com_quorvel_platform_MeetingWorkerRuntime_nativeStop(JNIEnv*, jobject, jlong handle) {
  workerOf(handle)->stop();
}

extern "C" JNIEXPORT void JNICALL Java_com_quorvel_platform_MeetingWorkerRuntime_nativeDestroy(JNIEnv*, jobject, jlong handle) {
  delete workerOf(handle);
}
