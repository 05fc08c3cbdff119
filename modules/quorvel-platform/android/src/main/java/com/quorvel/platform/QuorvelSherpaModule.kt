package com.quorvel.platform

import com.k2fsa.sherpa.onnx.FastClusteringConfig
import com.k2fsa.sherpa.onnx.FeatureConfig
import com.k2fsa.sherpa.onnx.HomophoneReplacerConfig
import com.k2fsa.sherpa.onnx.OfflineModelConfig
import com.k2fsa.sherpa.onnx.OfflineRecognizer
import com.k2fsa.sherpa.onnx.OfflineRecognizerConfig
import com.k2fsa.sherpa.onnx.OfflineSenseVoiceModelConfig
import com.k2fsa.sherpa.onnx.OfflineSpeakerDiarization
import com.k2fsa.sherpa.onnx.OfflineSpeakerDiarizationConfig
import com.k2fsa.sherpa.onnx.OfflineSpeakerSegmentationModelConfig
import com.k2fsa.sherpa.onnx.OfflineSpeakerSegmentationPyannoteModelConfig
import com.k2fsa.sherpa.onnx.OfflineSpeechDenoiser
import com.k2fsa.sherpa.onnx.OfflineSpeechDenoiserConfig
import com.k2fsa.sherpa.onnx.OfflineSpeechDenoiserGtcrnModelConfig
import com.k2fsa.sherpa.onnx.OfflineSpeechDenoiserModelConfig
import com.k2fsa.sherpa.onnx.OfflineStream
import com.k2fsa.sherpa.onnx.OnlineModelConfig
import com.k2fsa.sherpa.onnx.OnlineRecognizer
import com.k2fsa.sherpa.onnx.OnlineRecognizerConfig
import com.k2fsa.sherpa.onnx.OnlineSpeechDenoiser
import com.k2fsa.sherpa.onnx.OnlineSpeechDenoiserConfig
import com.k2fsa.sherpa.onnx.OnlineStream
import com.k2fsa.sherpa.onnx.OnlineTransducerModelConfig
import com.k2fsa.sherpa.onnx.EndpointConfig
import com.k2fsa.sherpa.onnx.EndpointRule
import com.k2fsa.sherpa.onnx.SileroVadModelConfig
import com.k2fsa.sherpa.onnx.SpeakerEmbeddingExtractor
import com.k2fsa.sherpa.onnx.SpeakerEmbeddingExtractorConfig
import com.k2fsa.sherpa.onnx.Vad
import com.k2fsa.sherpa.onnx.VadModelConfig
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.sharedobjects.SharedObject
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicLong

/**
 * The speech toolkit on Android over the toolkit's own Android library. Every
 * toolkit object is a shared object whose JavaScript side holds it: the
 * explicit `free` releases it, and when JavaScript drops an object that was
 * never freed, the shared object's deallocation (the host object's
 * destructor) releases it instead, exactly once. Toolkit failures reach
 * JavaScript as coded errors with the toolkit's text.
 */
class QuorvelSherpaModule : Module() {
  /** Live objects by pointer, so that a resolved destroy function can release one. */
  internal val live = ConcurrentHashMap<Long, ToolkitObject>()
  private val pointers = AtomicLong(0x1000)

  abstract inner class ToolkitObject(val symbol: String) : SharedObject() {
    val pointer: Long = pointers.incrementAndGet()
    private var released = false

    init {
      live[pointer] = this
    }

    protected abstract fun releaseNative()

    fun check() {
      if (released) throw ToolkitException("Sherpa object has been freed.")
    }

    @Synchronized
    fun free(): Boolean {
      if (released) return false
      released = true
      live.remove(pointer)
      releaseNative()
      return true
    }

    override fun deallocate() {
      free()
      super.deallocate()
    }
  }

  inner class OnlineStreamObject(val stream: OnlineStream, symbol: String = "SherpaOnnxDestroyOnlineStream") : ToolkitObject(symbol) {
    override fun releaseNative() = stream.release()
  }

  inner class OfflineStreamObject(val stream: OfflineStream) : ToolkitObject("SherpaOnnxDestroyOfflineStream") {
    override fun releaseNative() = stream.release()
  }

  inner class OnlineRecognizerObject(val native: OnlineRecognizer) : ToolkitObject("SherpaOnnxDestroyOnlineRecognizer") {
    override fun releaseNative() = native.release()
  }

  inner class OfflineRecognizerObject(val native: OfflineRecognizer) : ToolkitObject("SherpaOnnxDestroyOfflineRecognizer") {
    override fun releaseNative() = native.release()
  }

  inner class VadObject(val native: Vad) : ToolkitObject("SherpaOnnxDestroyVoiceActivityDetector") {
    override fun releaseNative() = native.release()
  }

  inner class OnlineDenoiserObject(val native: OnlineSpeechDenoiser) : ToolkitObject("SherpaOnnxDestroyOnlineSpeechDenoiser") {
    override fun releaseNative() = native.release()
  }

  inner class OfflineDenoiserObject(val native: OfflineSpeechDenoiser) : ToolkitObject("SherpaOnnxDestroyOfflineSpeechDenoiser") {
    override fun releaseNative() = native.release()
  }

  inner class ExtractorObject(val native: SpeakerEmbeddingExtractor) : ToolkitObject("SherpaOnnxDestroySpeakerEmbeddingExtractor") {
    override fun releaseNative() = native.release()
  }

  inner class DiarizerObject(val native: OfflineSpeakerDiarization) : ToolkitObject("SherpaOnnxDestroyOfflineSpeakerDiarization") {
    override fun releaseNative() = native.release()
  }

  class ToolkitException(message: String, cause: Throwable? = null) : CodedException("SHERPA_TOOLKIT", message, cause)

  internal fun <T> toolkit(call: () -> T): T =
    try {
      call()
    } catch (error: ToolkitException) {
      throw error
    } catch (error: Throwable) {
      throw ToolkitException(error.message ?: error.toString(), error)
    }

  /** Meeting workers: second JavaScript runtimes on threads of their own, which reach this toolkit directly. */
  private val workers = MeetingWorkers(this)

  override fun definition() = ModuleDefinition {
    Name("QuorvelSherpa")

    Constant("version") { "1.13.8" }

    Events("onWorkerMessage", "onWorkerError", "onWorkerExit")

    AsyncFunction("spawnWorker") { worker: Int, entry: String, bootstrap: ByteArray ->
      workers.spawn(worker, entry, bootstrap)
    }
    Function("postToWorker") { worker: Int, port: Int, payload: ByteArray ->
      workers.post(worker, port, payload)
    }
    Function("terminateWorker") { worker: Int ->
      workers.terminate(worker)
    }
    OnDestroy {
      workers.terminateAll()
    }

    Function("destroyObject") { pointer: Long, symbol: String ->
      val target = live[pointer]
      if (target != null && target.symbol == symbol) target.free()
      Unit
    }

    Function("createOnlineRecognizer") { config: Map<String, Any?> ->
      OnlineRecognizerObject(toolkit { OnlineRecognizer(config = onlineRecognizerConfig(config)) })
    }
    Function("createOfflineRecognizer") { config: Map<String, Any?> ->
      OfflineRecognizerObject(toolkit { OfflineRecognizer(config = offlineRecognizerConfig(config)) })
    }
    Function("createVoiceActivityDetector") { config: Map<String, Any?>, bufferSeconds: Double ->
      VadObject(toolkit { Vad(config = vadConfig(config), bufferSizeInSeconds = bufferSeconds.toFloat()) })
    }
    Function("createOnlineSpeechDenoiser") { config: Map<String, Any?> ->
      OnlineDenoiserObject(toolkit { OnlineSpeechDenoiser(config = OnlineSpeechDenoiserConfig(model = denoiserModel(config))) })
    }
    Function("createOfflineSpeechDenoiser") { config: Map<String, Any?> ->
      OfflineDenoiserObject(toolkit { OfflineSpeechDenoiser(config = OfflineSpeechDenoiserConfig(model = denoiserModel(config))) })
    }
    Function("createSpeakerEmbeddingExtractor") { config: Map<String, Any?> ->
      ExtractorObject(toolkit { SpeakerEmbeddingExtractor(config = extractorConfig(config)) })
    }
    Function("createOfflineSpeakerDiarization") { config: Map<String, Any?> ->
      DiarizerObject(toolkit { OfflineSpeakerDiarization(config = diarizerConfig(config)) })
    }

    Class(OnlineStreamObject::class) {
      Property("pointer") { self: OnlineStreamObject -> self.pointer }
      Function("free") { self: OnlineStreamObject -> self.free() }
      Function("acceptWaveform") { self: OnlineStreamObject, samples: FloatArray, sampleRate: Int ->
        self.check()
        toolkit { self.stream.acceptWaveform(samples, sampleRate) }
      }
      Function("inputFinished") { self: OnlineStreamObject ->
        self.check()
        toolkit { self.stream.inputFinished() }
      }
    }

    Class(OfflineStreamObject::class) {
      Property("pointer") { self: OfflineStreamObject -> self.pointer }
      Function("free") { self: OfflineStreamObject -> self.free() }
      Function("acceptWaveform") { self: OfflineStreamObject, samples: FloatArray, sampleRate: Int ->
        self.check()
        toolkit { self.stream.acceptWaveform(samples, sampleRate) }
      }
    }

    Class(OnlineRecognizerObject::class) {
      Property("pointer") { self: OnlineRecognizerObject -> self.pointer }
      Function("free") { self: OnlineRecognizerObject -> self.free() }
      Function("createStream") { self: OnlineRecognizerObject ->
        self.check()
        OnlineStreamObject(toolkit { self.native.createStream() })
      }
      Function("isReady") { self: OnlineRecognizerObject, stream: OnlineStreamObject ->
        self.check(); stream.check()
        toolkit { self.native.isReady(stream.stream) }
      }
      Function("decode") { self: OnlineRecognizerObject, stream: OnlineStreamObject ->
        self.check(); stream.check()
        toolkit { self.native.decode(stream.stream) }
      }
      Function("isEndpoint") { self: OnlineRecognizerObject, stream: OnlineStreamObject ->
        self.check(); stream.check()
        toolkit { self.native.isEndpoint(stream.stream) }
      }
      Function("reset") { self: OnlineRecognizerObject, stream: OnlineStreamObject ->
        self.check(); stream.check()
        toolkit { self.native.reset(stream.stream) }
      }
      Function("getResult") { self: OnlineRecognizerObject, stream: OnlineStreamObject ->
        self.check(); stream.check()
        val result = toolkit { self.native.getResult(stream.stream) }
        mapOf("text" to result.text, "tokens" to result.tokens.toList(), "timestamps" to result.timestamps.toList())
      }
    }

    Class(OfflineRecognizerObject::class) {
      Property("pointer") { self: OfflineRecognizerObject -> self.pointer }
      Function("free") { self: OfflineRecognizerObject -> self.free() }
      Function("createStream") { self: OfflineRecognizerObject ->
        self.check()
        OfflineStreamObject(toolkit { self.native.createStream() })
      }
      Function("decode") { self: OfflineRecognizerObject, stream: OfflineStreamObject ->
        self.check(); stream.check()
        toolkit { self.native.decode(stream.stream) }
      }
      Function("getResult") { self: OfflineRecognizerObject, stream: OfflineStreamObject ->
        self.check(); stream.check()
        val result = toolkit { self.native.getResult(stream.stream) }
        mapOf(
          "text" to result.text,
          "lang" to result.lang,
          "tokens" to result.tokens.toList(),
          "timestamps" to result.timestamps.toList(),
        )
      }
    }

    Class(VadObject::class) {
      Property("pointer") { self: VadObject -> self.pointer }
      Function("free") { self: VadObject -> self.free() }
      Function("acceptWaveform") { self: VadObject, samples: FloatArray ->
        self.check()
        toolkit { self.native.acceptWaveform(samples) }
      }
      Function("isEmpty") { self: VadObject -> self.check(); toolkit { self.native.empty() } }
      Function("isDetected") { self: VadObject -> self.check(); toolkit { self.native.isSpeechDetected() } }
      Function("front") { self: VadObject ->
        self.check()
        val segment = toolkit { self.native.front() }
        mapOf("start" to segment.start, "samples" to segment.samples)
      }
      Function("pop") { self: VadObject -> self.check(); toolkit { self.native.pop() } }
      Function("clear") { self: VadObject -> self.check(); toolkit { self.native.clear() } }
      Function("reset") { self: VadObject -> self.check(); toolkit { self.native.reset() } }
      Function("flush") { self: VadObject -> self.check(); toolkit { self.native.flush() } }
    }

    Class(OnlineDenoiserObject::class) {
      Property("pointer") { self: OnlineDenoiserObject -> self.pointer }
      Property("sampleRate") { self: OnlineDenoiserObject -> self.native.sampleRate }
      Function("free") { self: OnlineDenoiserObject -> self.free() }
      Function("run") { self: OnlineDenoiserObject, samples: FloatArray, sampleRate: Int ->
        self.check()
        val audio = toolkit { self.native.run(samples, sampleRate) }
        mapOf("samples" to audio.samples, "sampleRate" to audio.sampleRate)
      }
      Function("flush") { self: OnlineDenoiserObject ->
        self.check()
        val audio = toolkit { self.native.flush() }
        mapOf("samples" to audio.samples, "sampleRate" to audio.sampleRate)
      }
      Function("reset") { self: OnlineDenoiserObject -> self.check(); toolkit { self.native.reset() } }
    }

    Class(OfflineDenoiserObject::class) {
      Property("pointer") { self: OfflineDenoiserObject -> self.pointer }
      Property("sampleRate") { self: OfflineDenoiserObject -> self.native.sampleRate }
      Function("free") { self: OfflineDenoiserObject -> self.free() }
      Function("run") { self: OfflineDenoiserObject, samples: FloatArray, sampleRate: Int ->
        self.check()
        val audio = toolkit { self.native.run(samples, sampleRate) }
        mapOf("samples" to audio.samples, "sampleRate" to audio.sampleRate)
      }
    }

    Class(ExtractorObject::class) {
      Property("pointer") { self: ExtractorObject -> self.pointer }
      Property("dim") { self: ExtractorObject -> self.native.dim() }
      Function("free") { self: ExtractorObject -> self.free() }
      Function("createStream") { self: ExtractorObject ->
        self.check()
        OnlineStreamObject(toolkit { self.native.createStream() })
      }
      Function("isReady") { self: ExtractorObject, stream: OnlineStreamObject ->
        self.check(); stream.check()
        toolkit { self.native.isReady(stream.stream) }
      }
      Function("compute") { self: ExtractorObject, stream: OnlineStreamObject ->
        self.check(); stream.check()
        toolkit { self.native.compute(stream.stream) }
      }
    }

    Class(DiarizerObject::class) {
      Property("pointer") { self: DiarizerObject -> self.pointer }
      Property("sampleRate") { self: DiarizerObject -> self.native.sampleRate() }
      Function("free") { self: DiarizerObject -> self.free() }
      Function("process") { self: DiarizerObject, samples: FloatArray ->
        self.check()
        toolkit { self.native.process(samples) }.map { mapOf("start" to it.start, "end" to it.end, "speaker" to it.speaker) }
      }
      Function("setClustering") { self: DiarizerObject, clustering: Map<String, Any?> ->
        self.check()
        toolkit { self.native.setConfig(OfflineSpeakerDiarizationConfig(clustering = clusteringConfig(clustering))) }
      }
    }
  }

  // ------------------------------------------------------------------ configurations

  @Suppress("UNCHECKED_CAST")
  private fun Map<String, Any?>.map(key: String): Map<String, Any?> = (this[key] as? Map<String, Any?>) ?: emptyMap()
  private fun Map<String, Any?>.text(key: String): String = this[key] as? String ?: ""
  private fun Map<String, Any?>.int(key: String, fallback: Int = 0): Int = (this[key] as? Number)?.toInt() ?: fallback
  private fun Map<String, Any?>.float(key: String, fallback: Float = 0f): Float = (this[key] as? Number)?.toFloat() ?: fallback
  private fun Map<String, Any?>.flag(key: String): Boolean = this[key] == true

  private fun features(config: Map<String, Any?>): FeatureConfig {
    val feat = config.map("featConfig")
    return FeatureConfig(sampleRate = feat.int("sampleRate", 16000), featureDim = feat.int("featureDim", 80))
  }

  private fun homophones(config: Map<String, Any?>): HomophoneReplacerConfig {
    val hr = config.map("hr")
    return HomophoneReplacerConfig(lexicon = hr.text("lexicon"), ruleFsts = hr.text("ruleFsts"))
  }

  internal fun onlineRecognizerConfig(config: Map<String, Any?>): OnlineRecognizerConfig {
    val model = config.map("modelConfig")
    val transducer = model.map("transducer")
    return OnlineRecognizerConfig(
      featConfig = features(config),
      modelConfig = OnlineModelConfig(
        transducer = OnlineTransducerModelConfig(
          encoder = transducer.text("encoder"),
          decoder = transducer.text("decoder"),
          joiner = transducer.text("joiner"),
        ),
        tokens = model.text("tokens"),
        bpeVocab = model.text("bpeVocab"),
        modelType = model.text("modelType"),
        modelingUnit = model.text("modelingUnit"),
        numThreads = model.int("numThreads", 1),
        provider = model.text("provider"),
        debug = model.flag("debug"),
      ),
      endpointConfig = EndpointConfig(
        rule1 = EndpointRule(false, config.float("rule1MinTrailingSilence"), 0f),
        rule2 = EndpointRule(true, config.float("rule2MinTrailingSilence"), 0f),
        rule3 = EndpointRule(false, 0f, config.float("rule3MinUtteranceLength")),
      ),
      enableEndpoint = config.flag("enableEndpoint"),
      decodingMethod = config.text("decodingMethod"),
      maxActivePaths = config.int("maxActivePaths", 4),
      hotwordsFile = config.text("hotwordsFile"),
      hotwordsScore = config.float("hotwordsScore", 1.5f),
      ruleFsts = config.text("ruleFsts"),
      ruleFars = config.text("ruleFars"),
      blankPenalty = config.float("blankPenalty"),
      hr = homophones(config),
    )
  }

  internal fun offlineRecognizerConfig(config: Map<String, Any?>): OfflineRecognizerConfig {
    val model = config.map("modelConfig")
    val senseVoice = model.map("senseVoice")
    return OfflineRecognizerConfig(
      featConfig = features(config),
      modelConfig = OfflineModelConfig(
        senseVoice = OfflineSenseVoiceModelConfig(
          model = senseVoice.text("model"),
          language = senseVoice.text("language"),
          useInverseTextNormalization = senseVoice.flag("useInverseTextNormalization"),
        ),
        tokens = model.text("tokens"),
        modelType = model.text("modelType"),
        modelingUnit = model.text("modelingUnit"),
        bpeVocab = model.text("bpeVocab"),
        teleSpeech = model.text("telespeechCtc"),
        numThreads = model.int("numThreads", 1),
        debug = model.flag("debug"),
        provider = model.text("provider"),
      ),
      decodingMethod = config.text("decodingMethod"),
      maxActivePaths = config.int("maxActivePaths", 4),
      hotwordsFile = config.text("hotwordsFile"),
      hotwordsScore = config.float("hotwordsScore", 1.5f),
      ruleFsts = config.text("ruleFsts"),
      ruleFars = config.text("ruleFars"),
      blankPenalty = config.float("blankPenalty"),
      hr = homophones(config),
    )
  }

  internal fun vadConfig(config: Map<String, Any?>): VadModelConfig {
    val silero = config.map("sileroVad")
    return VadModelConfig(
      sileroVadModelConfig = SileroVadModelConfig(
        model = silero.text("model"),
        threshold = silero.float("threshold", 0.5f),
        minSilenceDuration = silero.float("minSilenceDuration", 0.25f),
        minSpeechDuration = silero.float("minSpeechDuration", 0.25f),
        windowSize = silero.int("windowSize", 512),
        maxSpeechDuration = silero.float("maxSpeechDuration", 5f),
      ),
      sampleRate = config.int("sampleRate", 16000),
      numThreads = config.int("numThreads", 1),
      provider = config.text("provider"),
      debug = config.flag("debug"),
    )
  }

  internal fun denoiserModel(config: Map<String, Any?>): OfflineSpeechDenoiserModelConfig {
    val model = config.map("model")
    return OfflineSpeechDenoiserModelConfig(
      gtcrn = OfflineSpeechDenoiserGtcrnModelConfig(model = model.map("gtcrn").text("model")),
      numThreads = model.int("numThreads", 1),
      debug = model.flag("debug"),
      provider = model.text("provider"),
    )
  }

  internal fun extractorConfig(config: Map<String, Any?>) = SpeakerEmbeddingExtractorConfig(
    model = config.text("model"),
    numThreads = config.int("numThreads", 1),
    debug = config.flag("debug"),
    provider = config.text("provider"),
  )

  internal fun clusteringConfig(config: Map<String, Any?>) = FastClusteringConfig(
    numClusters = config.int("numClusters", -1),
    threshold = config.float("threshold", 0.5f),
  )

  internal fun diarizerConfig(config: Map<String, Any?>): OfflineSpeakerDiarizationConfig {
    val segmentation = config.map("segmentation")
    return OfflineSpeakerDiarizationConfig(
      segmentation = OfflineSpeakerSegmentationModelConfig(
        pyannote = OfflineSpeakerSegmentationPyannoteModelConfig(model = segmentation.map("pyannote").text("model")),
        numThreads = segmentation.int("numThreads", 1),
        debug = segmentation.flag("debug"),
        provider = segmentation.text("provider"),
      ),
      embedding = extractorConfig(config.map("embedding")),
      clustering = clusteringConfig(config.map("clustering")),
      minDurationOn = config.float("minDurationOn", 0.2f),
      minDurationOff = config.float("minDurationOff", 0.5f),
    )
  }
}
