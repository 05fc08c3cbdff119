package com.quorvel.platform

import android.util.Base64
import androidx.annotation.Keep
import expo.modules.kotlin.exception.CodedException
import java.util.concurrent.ConcurrentHashMap

/**
 * One meeting worker: a thread of its own that hosts a second JavaScript
 * runtime (src/main/cpp/meeting_worker_runtime.cpp) running the worker
 * bundle. The runtime calls back here on the worker's thread to post a
 * message, report an uncaught error, or make a toolkit or file call. When the
 * thread ends (the entry returned, an uncaught error, or `stop`), the
 * toolkit objects it still held and its runtime are freed, and only then is
 * its end reported, so no new worker starts over objects still alive.
 */
internal class MeetingWorkerRuntime(
  private val worker: Int,
  private val workers: MeetingWorkers,
  private val toolkit: MeetingWorkerToolkit,
  private val files: MeetingWorkerFiles,
) {
  private val lock = Any()
  private val random = java.security.SecureRandom()
  private var handle = 0L
  private var ended = false

  fun start(bundle: String, entry: String, bootstrap: ByteArray, appSupportDir: String, tempDir: String) {
    synchronized(lock) { handle = nativeCreate(worker) }
    val thread = Thread({
      try {
        nativeRun(handle, bundle, BUNDLE_NAME, entry, bootstrap, appSupportDir, tempDir)
      } catch (error: Throwable) {
        onFail(error.toString(), error.stackTraceToString())
      } finally {
        finish()
      }
    }, "quorvel-meeting-worker-$worker")
    thread.start()
  }

  private fun finish() {
    synchronized(lock) { ended = true }
    try {
      toolkit.freeAll()
    } finally {
      nativeDestroy(handle)
      workers.ended(worker)
    }
  }

  fun post(port: Int, payload: ByteArray) = synchronized(lock) {
    if (!ended && handle != 0L) nativePost(handle, port, payload)
  }

  fun stop() = synchronized(lock) {
    if (!ended && handle != 0L) nativeStop(handle)
  }

  @Keep
  fun onPost(runtime: Int, port: Int, payload: ByteArray) = workers.route(worker, runtime, port, payload)

  @Keep
  fun onFail(error: String, stack: String) = workers.failed(worker, error, stack)

  /** A "toolkit." or "files." call of the worker; a failure reaches the worker as an error with its text. */
  @Keep
  fun onCall(method: String, args: ByteArray): ByteArray {
    val list = MeetingWireValues.decode(args) as? List<*> ?: throw IllegalArgumentException("Native call arguments must be a list.")
    val result = when {
      method == "random" -> ByteArray((list.firstOrNull() as? Number)?.toInt() ?: 0).also { random.nextBytes(it) }
      method.startsWith("toolkit.") -> toolkit.call(method.removePrefix("toolkit."), list)
      method.startsWith("files.") -> files.call(method.removePrefix("files."), list)
      else -> throw IllegalArgumentException("Unknown native call $method.")
    }
    return MeetingWireValues.encode(result)
  }

  private external fun nativeCreate(worker: Int): Long
  private external fun nativeRun(
    handle: Long,
    bundle: String,
    bundleUrl: String,
    entry: String,
    bootstrap: ByteArray,
    appSupportDir: String,
    tempDir: String,
  )
  private external fun nativePost(handle: Long, port: Int, payload: ByteArray)
  private external fun nativeStop(handle: Long)
  private external fun nativeDestroy(handle: Long)

  companion object {
    /** The worker bundle among the app's assets (`npm run bundle:meeting-worker`). */
    const val BUNDLE_NAME = "meeting_worker.bundle"

    init {
      System.loadLibrary("quorvel_meeting_worker")
    }
  }
}

/** The meeting workers of the app, by the numbers the app's host gives them; runtime 0 is the app's. */
internal class MeetingWorkers(private val module: QuorvelSherpaModule) {
  private val workers = ConcurrentHashMap<Int, MeetingWorkerRuntime>()
  @Volatile private var bundle: String? = null

  class WorkerException(message: String, cause: Throwable? = null) : CodedException("MEETING_WORKER", message, cause)

  private fun bundleText(): String {
    bundle?.let { return it }
    val context = module.appContext.reactContext ?: throw WorkerException("Meeting workers need the app's context.")
    val text = try {
      context.assets.open(MeetingWorkerRuntime.BUNDLE_NAME).bufferedReader().use { it.readText() }
    } catch (error: java.io.IOException) {
      throw WorkerException("The meeting worker bundle is missing from the app.", error)
    }
    bundle = text
    return text
  }

  fun spawn(worker: Int, entry: String, bootstrap: ByteArray) {
    if (worker <= 0 || workers.containsKey(worker)) throw WorkerException("Meeting worker $worker cannot be started twice.")
    val context = module.appContext.reactContext ?: throw WorkerException("Meeting workers need the app's context.")
    val source = bundleText()
    val runtime = MeetingWorkerRuntime(worker, this, MeetingWorkerToolkit(module), MeetingWorkerFiles(context.cacheDir.absolutePath))
    workers[worker] = runtime
    try {
      runtime.start(source, entry, bootstrap, context.filesDir.absolutePath, context.cacheDir.absolutePath)
    } catch (error: Throwable) {
      workers.remove(worker)
      throw WorkerException("Meeting worker $worker could not start: ${error.message}", error)
    }
  }

  fun post(worker: Int, port: Int, payload: ByteArray) {
    workers[worker]?.post(port, payload)
  }

  fun terminate(worker: Int) {
    workers[worker]?.stop()
  }

  fun terminateAll() {
    for (runtime in workers.values) runtime.stop()
  }

  fun route(from: Int, runtime: Int, port: Int, payload: ByteArray) {
    if (runtime == 0) {
      module.sendEvent(
        "onWorkerMessage",
        mapOf("worker" to from, "port" to port, "payload" to Base64.encodeToString(payload, Base64.NO_WRAP)),
      )
    } else {
      workers[runtime]?.post(port, payload)
    }
  }

  fun failed(worker: Int, error: String, stack: String) {
    module.sendEvent("onWorkerError", mapOf("worker" to worker, "error" to error, "stack" to stack))
  }

  fun ended(worker: Int) {
    workers.remove(worker)
    module.sendEvent("onWorkerExit", mapOf("worker" to worker))
  }
}
