package com.quorvel.platform

import com.k2fsa.sherpa.onnx.OfflineSpeakerDiarizationConfig
import com.k2fsa.sherpa.onnx.OfflineSpeechDenoiserConfig
import com.k2fsa.sherpa.onnx.OnlineRecognizer
import com.k2fsa.sherpa.onnx.OfflineRecognizer
import com.k2fsa.sherpa.onnx.OfflineSpeakerDiarization
import com.k2fsa.sherpa.onnx.OfflineSpeechDenoiser
import com.k2fsa.sherpa.onnx.OnlineSpeechDenoiser
import com.k2fsa.sherpa.onnx.OnlineSpeechDenoiserConfig
import com.k2fsa.sherpa.onnx.SpeakerEmbeddingExtractor
import com.k2fsa.sherpa.onnx.Vad

/**
 * The speech toolkit inside one meeting worker: the same functions as the
 * module "QuorvelSherpa" offers the app, called by name from the worker's
 * runtime ("toolkit." calls). The first argument names the object (0 for the
 * module itself); objects travel as records {"$object": pointer, ...}.
 * Objects the worker did not free are freed when the worker ends.
 */
internal class MeetingWorkerToolkit(private val module: QuorvelSherpaModule) {
  private val objects = HashMap<Long, QuorvelSherpaModule.ToolkitObject>()

  @Suppress("UNCHECKED_CAST")
  private fun config(value: Any?): Map<String, Any?> = value as? Map<String, Any?> ?: emptyMap()
  private fun floats(value: Any?): FloatArray = when (value) {
    is FloatArray -> value
    is List<*> -> FloatArray(value.size) { (value[it] as Number).toFloat() }
    else -> throw QuorvelSherpaModule.ToolkitException("Samples must be a Float32Array.")
  }
  private fun int(value: Any?): Int = (value as? Number)?.toInt() ?: throw QuorvelSherpaModule.ToolkitException("A number was expected.")

  private fun keep(target: QuorvelSherpaModule.ToolkitObject, vararg props: Pair<String, Any?>): Map<String, Any?> {
    objects[target.pointer] = target
    return mapOf("\$object" to target.pointer, "pointer" to target.pointer, *props)
  }

  private fun objectOf(value: Any?): QuorvelSherpaModule.ToolkitObject {
    val id = (config(value)["\$object"] ?: value) as? Number ?: throw QuorvelSherpaModule.ToolkitException("A toolkit object was expected.")
    val target = objects[id.toLong()] ?: throw QuorvelSherpaModule.ToolkitException("Sherpa object has been freed.")
    target.check()
    return target
  }

  private inline fun <reified T : QuorvelSherpaModule.ToolkitObject> typed(value: Any?): T =
    objectOf(value) as? T ?: throw QuorvelSherpaModule.ToolkitException("A toolkit object of another kind was given.")

  private fun audio(samples: FloatArray, sampleRate: Int) = mapOf("samples" to samples, "sampleRate" to sampleRate)

  fun call(name: String, args: List<Any?>): Any? = module.toolkit {
    val target = args.firstOrNull()
    if (target == null || (target as? Number)?.toLong() == 0L) moduleCall(name, args.drop(1)) else objectCall(name, target, args.drop(1))
  }

  private fun moduleCall(name: String, args: List<Any?>): Any? = with(module) {
    when (name) {
      "version" -> "1.13.8"
      "destroyObject" -> {
        val pointer = (args[0] as Number).toLong()
        val target = live[pointer]
        if (target != null && target.symbol == args[1]) target.free()
        objects.remove(pointer)
        null
      }
      "createOnlineRecognizer" -> keep(module.OnlineRecognizerObject(OnlineRecognizer(config = onlineRecognizerConfig(config(args[0])))))
      "createOfflineRecognizer" -> keep(module.OfflineRecognizerObject(OfflineRecognizer(config = offlineRecognizerConfig(config(args[0])))))
      "createVoiceActivityDetector" ->
        keep(module.VadObject(Vad(config = vadConfig(config(args[0])), bufferSizeInSeconds = (args[1] as Number).toFloat())))
      "createOnlineSpeechDenoiser" -> {
        val native = OnlineSpeechDenoiser(config = OnlineSpeechDenoiserConfig(model = denoiserModel(config(args[0]))))
        keep(module.OnlineDenoiserObject(native), "sampleRate" to native.sampleRate)
      }
      "createOfflineSpeechDenoiser" -> {
        val native = OfflineSpeechDenoiser(config = OfflineSpeechDenoiserConfig(model = denoiserModel(config(args[0]))))
        keep(module.OfflineDenoiserObject(native), "sampleRate" to native.sampleRate)
      }
      "createSpeakerEmbeddingExtractor" -> {
        val native = SpeakerEmbeddingExtractor(config = extractorConfig(config(args[0])))
        keep(module.ExtractorObject(native), "dim" to native.dim())
      }
      "createOfflineSpeakerDiarization" -> {
        val native = OfflineSpeakerDiarization(config = diarizerConfig(config(args[0])))
        keep(module.DiarizerObject(native), "sampleRate" to native.sampleRate())
      }
      else -> throw QuorvelSherpaModule.ToolkitException("Unknown toolkit call $name.")
    }
  }

  private fun objectCall(name: String, target: Any?, args: List<Any?>): Any? {
    val self = objectOf(target)
    if (name == "free") {
      objects.remove(self.pointer)
      return self.free()
    }
    return when (self) {
      is QuorvelSherpaModule.OnlineStreamObject -> when (name) {
        "acceptWaveform" -> self.stream.acceptWaveform(floats(args[0]), int(args[1]))
        "inputFinished" -> self.stream.inputFinished()
        else -> unknown(name)
      }
      is QuorvelSherpaModule.OfflineStreamObject -> when (name) {
        "acceptWaveform" -> self.stream.acceptWaveform(floats(args[0]), int(args[1]))
        else -> unknown(name)
      }
      is QuorvelSherpaModule.OnlineRecognizerObject -> when (name) {
        "createStream" -> keep(module.OnlineStreamObject(self.native.createStream()))
        "isReady" -> self.native.isReady(typed<QuorvelSherpaModule.OnlineStreamObject>(args[0]).stream)
        "decode" -> self.native.decode(typed<QuorvelSherpaModule.OnlineStreamObject>(args[0]).stream)
        "isEndpoint" -> self.native.isEndpoint(typed<QuorvelSherpaModule.OnlineStreamObject>(args[0]).stream)
        "reset" -> self.native.reset(typed<QuorvelSherpaModule.OnlineStreamObject>(args[0]).stream)
        "getResult" -> {
          val result = self.native.getResult(typed<QuorvelSherpaModule.OnlineStreamObject>(args[0]).stream)
          mapOf("text" to result.text, "tokens" to result.tokens.toList(), "timestamps" to result.timestamps.toList())
        }
        else -> unknown(name)
      }
      is QuorvelSherpaModule.OfflineRecognizerObject -> when (name) {
        "createStream" -> keep(module.OfflineStreamObject(self.native.createStream()))
        "decode" -> self.native.decode(typed<QuorvelSherpaModule.OfflineStreamObject>(args[0]).stream)
        "getResult" -> {
          val result = self.native.getResult(typed<QuorvelSherpaModule.OfflineStreamObject>(args[0]).stream)
          mapOf("text" to result.text, "lang" to result.lang, "tokens" to result.tokens.toList(), "timestamps" to result.timestamps.toList())
        }
        else -> unknown(name)
      }
      is QuorvelSherpaModule.VadObject -> when (name) {
        "acceptWaveform" -> self.native.acceptWaveform(floats(args[0]))
        "isEmpty" -> self.native.empty()
        "isDetected" -> self.native.isSpeechDetected()
        "front" -> self.native.front().let { mapOf("start" to it.start, "samples" to it.samples) }
        "pop" -> self.native.pop()
        "clear" -> self.native.clear()
        "reset" -> self.native.reset()
        "flush" -> self.native.flush()
        else -> unknown(name)
      }
      is QuorvelSherpaModule.OnlineDenoiserObject -> when (name) {
        "run" -> self.native.run(floats(args[0]), int(args[1])).let { audio(it.samples, it.sampleRate) }
        "flush" -> self.native.flush().let { audio(it.samples, it.sampleRate) }
        "reset" -> self.native.reset()
        else -> unknown(name)
      }
      is QuorvelSherpaModule.OfflineDenoiserObject -> when (name) {
        "run" -> self.native.run(floats(args[0]), int(args[1])).let { audio(it.samples, it.sampleRate) }
        else -> unknown(name)
      }
      is QuorvelSherpaModule.ExtractorObject -> when (name) {
        "createStream" -> keep(module.OnlineStreamObject(self.native.createStream()))
        "isReady" -> self.native.isReady(typed<QuorvelSherpaModule.OnlineStreamObject>(args[0]).stream)
        "compute" -> self.native.compute(typed<QuorvelSherpaModule.OnlineStreamObject>(args[0]).stream)
        else -> unknown(name)
      }
      is QuorvelSherpaModule.DiarizerObject -> when (name) {
        "process" -> self.native.process(floats(args[0])).map { mapOf("start" to it.start, "end" to it.end, "speaker" to it.speaker) }
        "setClustering" -> self.native.setConfig(OfflineSpeakerDiarizationConfig(clustering = module.clusteringConfig(config(args[0]))))
        else -> unknown(name)
      }
      else -> unknown(name)
    }
  }

  private fun unknown(name: String): Nothing = throw QuorvelSherpaModule.ToolkitException("Unknown toolkit call $name.")

  /** Frees every object the worker still holds (its end). */
  fun freeAll() {
    for (target in objects.values.toList()) target.free()
    objects.clear()
  }
}
