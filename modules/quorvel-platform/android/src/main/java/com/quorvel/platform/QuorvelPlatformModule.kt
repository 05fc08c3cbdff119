package com.quorvel.platform

import android.Manifest
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import java.io.File
import java.nio.file.FileAlreadyExistsException
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.Paths
import java.nio.file.StandardOpenOption

/**
 * The app's own platform calls: file-system operations that Expo's file system
 * lacks, SHA-256 on background threads, the meeting microphone and the meeting
 * foreground service.
 */
class QuorvelPlatformModule : Module() {
  private var recorder: MeetingRecorder? = null
  private val sha256 = Sha256Lanes()

  private val context get() = requireNotNull(appContext.reactContext) { "No React context" }

  override fun definition() = ModuleDefinition {
    Name("QuorvelPlatform")
    Events("onPcm", "onRecorderState", "onRecorderError", "onRecorderDone")

    // ------------------------------------------------------------ files

    AsyncFunction("entryType") { path: String ->
      val p = Paths.get(path)
      when {
        !Files.exists(p, LinkOption.NOFOLLOW_LINKS) -> null
        Files.isSymbolicLink(p) -> "link"
        Files.isRegularFile(p, LinkOption.NOFOLLOW_LINKS) -> "file"
        Files.isDirectory(p, LinkOption.NOFOLLOW_LINKS) -> "directory"
        else -> "other"
      }
    }

    AsyncFunction("resolveLinks") { path: String ->
      Paths.get(path).toRealPath().toString()
    }

    AsyncFunction("createExclusive") { path: String, bytes: ByteArray ->
      try {
        Files.newByteChannel(
          Paths.get(path),
          StandardOpenOption.CREATE_NEW,
          StandardOpenOption.WRITE,
          LinkOption.NOFOLLOW_LINKS,
        ).use { channel ->
          val buffer = java.nio.ByteBuffer.wrap(bytes)
          while (buffer.hasRemaining()) channel.write(buffer)
          (channel as? java.nio.channels.FileChannel)?.force(true)
        }
      } catch (error: FileAlreadyExistsException) {
        throw IllegalStateException("File exists: $path", error)
      }
      Unit
    }

    AsyncFunction("createTempDir") { parent: String, prefix: String ->
      File(parent).mkdirs()
      Files.createTempDirectory(Paths.get(parent), prefix).toString()
    }

    // ------------------------------------------------------------ SHA-256 off the JS thread

    // Runs on the JS thread: the bytes are copied out of the JS array before it returns.
    Function("sha256Update") { id: Int, bytes: Uint8Array ->
      val copy = ByteArray(bytes.byteLength)
      bytes.read(copy, 0, copy.size)
      sha256.update(id, copy).toDouble()
    }

    AsyncFunction("sha256Settle") { id: Int, promise: Promise -> sha256.settle(id, promise) }

    AsyncFunction("sha256Digest") { id: Int, keep: Boolean, promise: Promise -> sha256.digest(id, keep, promise) }

    Function("sha256Drop") { id: Int -> sha256.drop(id) }

    Function("sha256Count") { sha256.count() }

    // ------------------------------------------------------------ microphone

    AsyncFunction("requestRecordPermission") { promise: Promise ->
      val permissions = appContext.permissions
      if (permissions == null) {
        promise.resolve(false)
        return@AsyncFunction
      }
      if (permissions.hasGrantedPermissions(Manifest.permission.RECORD_AUDIO)) {
        promise.resolve(true)
        return@AsyncFunction
      }
      permissions.askForPermissions(
        { result -> promise.resolve(result[Manifest.permission.RECORD_AUDIO]?.status == PermissionsStatus.GRANTED) },
        Manifest.permission.RECORD_AUDIO,
      )
    }

    // Every event of a recording carries the id its start was given, so that
    // JavaScript can tell a late event of a stopped recording from the next one's.
    AsyncFunction("startRecorder") { config: Map<String, Any?>, recordingId: Int ->
      check(recorder == null) { "The recorder is already recording." }
      val android = config["android"] as? Map<*, *>
      val next = MeetingRecorder(
        context = context,
        sampleRate = (config["sampleRate"] as Number).toInt(),
        manageBluetooth = android?.get("manageBluetooth") == true,
        pauseResumeOnInterruption = config["pauseResumeOnInterruption"] == true,
        listener = object : MeetingRecorder.Listener {
          override fun onPcm(base64: String) =
            sendEvent("onPcm", mapOf("recordingId" to recordingId, "base64" to base64))
          override fun onState(state: String) =
            sendEvent("onRecorderState", mapOf("recordingId" to recordingId, "state" to state))
          override fun onError(message: String) =
            sendEvent("onRecorderError", mapOf("recordingId" to recordingId, "message" to message))
          override fun onDone() = sendEvent("onRecorderDone", mapOf("recordingId" to recordingId))
        },
      )
      next.start()
      recorder = next
    }

    AsyncFunction("pauseRecorder") { recorder?.pause(); Unit }
    AsyncFunction("resumeRecorder") { recorder?.resume(); Unit }
    AsyncFunction("stopRecorder") {
      recorder?.stop()
      recorder = null
    }
    AsyncFunction("releaseRecorder") {
      recorder?.stop()
      recorder = null
    }

    // ------------------------------------------------------------ foreground service

    Function("configureForegroundService") { settings: Map<String, Any?> ->
      MeetingForegroundService.configure(settings)
    }
    AsyncFunction("isForegroundServiceRunning") { MeetingForegroundService.running }
    AsyncFunction("startForegroundService") { MeetingForegroundService.start(context) }
    AsyncFunction("stopForegroundService") { MeetingForegroundService.stop(context) }

    OnDestroy {
      recorder?.stop()
      recorder = null
    }
  }
}
