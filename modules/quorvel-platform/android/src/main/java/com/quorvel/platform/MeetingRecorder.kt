package com.quorvel.platform

import android.annotation.SuppressLint
import android.content.Context
import android.media.AudioDeviceInfo
import android.media.AudioFocusRequest
import android.media.AudioFormat
import android.media.AudioManager
import android.media.AudioRecord
import android.media.MediaRecorder
import android.os.Build
import android.util.Base64
import java.util.concurrent.atomic.AtomicBoolean

/**
 * Records the meeting microphone as 16-bit mono PCM at the given rate from the
 * voice-recognition source (no gain control, echo cancellation or noise
 * suppression), with a Bluetooth headset's microphone when one is connected.
 * Chunks of 100 ms go to the listener from the reading thread. A transient loss
 * of audio focus (a call) pauses the recorder and the regained focus resumes it.
 */
class MeetingRecorder(
  private val context: Context,
  private val sampleRate: Int,
  private val manageBluetooth: Boolean,
  private val pauseResumeOnInterruption: Boolean,
  private val listener: Listener,
) {
  interface Listener {
    fun onPcm(base64: String)
    fun onState(state: String)
    fun onError(message: String)
    fun onDone()
  }

  private val audioManager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
  private var record: AudioRecord? = null
  private var thread: Thread? = null
  private val running = AtomicBoolean(false)
  private val paused = AtomicBoolean(false)
  private var pausedBySystem = false
  private var focusRequest: AudioFocusRequest? = null
  private var bluetoothStarted = false

  private val focusListener = AudioManager.OnAudioFocusChangeListener { change ->
    when (change) {
      AudioManager.AUDIOFOCUS_LOSS_TRANSIENT, AudioManager.AUDIOFOCUS_LOSS -> if (!paused.get()) {
        pausedBySystem = true
        pause()
      }
      AudioManager.AUDIOFOCUS_GAIN -> if (pausedBySystem) {
        pausedBySystem = false
        resume()
      }
    }
  }

  @SuppressLint("MissingPermission")
  fun start() {
    val chunkBytes = sampleRate / 10 * 2
    val minBuffer = AudioRecord.getMinBufferSize(sampleRate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT)
    check(minBuffer > 0) { "The device cannot record 16-bit mono PCM at $sampleRate Hz." }
    val next = AudioRecord(
      MediaRecorder.AudioSource.VOICE_RECOGNITION,
      sampleRate,
      AudioFormat.CHANNEL_IN_MONO,
      AudioFormat.ENCODING_PCM_16BIT,
      maxOf(minBuffer, chunkBytes * 4),
    )
    check(next.state == AudioRecord.STATE_INITIALIZED) { "The microphone could not be opened." }
    if (manageBluetooth) routeToBluetooth(next)
    if (pauseResumeOnInterruption) requestFocus()
    record = next
    running.set(true)
    next.startRecording()
    listener.onState("record")
    thread = Thread({ readLoop(next, chunkBytes) }, "quorvel-meeting-recorder").also { it.start() }
  }

  private fun readLoop(source: AudioRecord, chunkBytes: Int) {
    val buffer = ByteArray(chunkBytes)
    try {
      while (running.get()) {
        if (paused.get()) {
          Thread.sleep(20)
          continue
        }
        var filled = 0
        while (filled < chunkBytes && running.get() && !paused.get()) {
          val read = source.read(buffer, filled, chunkBytes - filled)
          if (read < 0) throw IllegalStateException("AudioRecord.read failed: $read")
          filled += read
        }
        val whole = filled - filled % 2
        if (whole > 0) listener.onPcm(Base64.encodeToString(buffer, 0, whole, Base64.NO_WRAP))
      }
    } catch (error: InterruptedException) {
      // stop() ends the loop.
    } catch (error: Exception) {
      if (running.get()) listener.onError(error.message ?: error.toString())
    } finally {
      listener.onDone()
    }
  }

  fun pause() {
    val source = record ?: return
    if (paused.getAndSet(true)) return
    source.stop()
    listener.onState("pause")
  }

  fun resume() {
    val source = record ?: return
    if (!paused.getAndSet(false)) return
    source.startRecording()
    listener.onState("record")
  }

  fun stop() {
    val source = record ?: return
    record = null
    running.set(false)
    thread?.interrupt()
    runCatching { source.stop() }
    thread?.join(1000)
    thread = null
    source.release()
    abandonFocus()
    if (bluetoothStarted) {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) audioManager.clearCommunicationDevice()
      @Suppress("DEPRECATION")
      audioManager.stopBluetoothSco()
      bluetoothStarted = false
    }
    listener.onState("stop")
  }

  private fun routeToBluetooth(source: AudioRecord) {
    val headset = audioManager.getDevices(AudioManager.GET_DEVICES_INPUTS)
      .firstOrNull { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO } ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      audioManager.availableCommunicationDevices
        .firstOrNull { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO }
        ?.let { audioManager.setCommunicationDevice(it) }
    } else {
      @Suppress("DEPRECATION")
      audioManager.startBluetoothSco()
    }
    source.setPreferredDevice(headset)
    bluetoothStarted = true
  }

  private fun requestFocus() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val request = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
        .setOnAudioFocusChangeListener(focusListener)
        .setWillPauseWhenDucked(false)
        .build()
      focusRequest = request
      audioManager.requestAudioFocus(request)
    } else {
      @Suppress("DEPRECATION")
      audioManager.requestAudioFocus(focusListener, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
    }
  }

  private fun abandonFocus() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      focusRequest?.let { audioManager.abandonAudioFocusRequest(it) }
      focusRequest = null
    } else {
      @Suppress("DEPRECATION")
      audioManager.abandonAudioFocus(focusListener)
    }
  }
}
