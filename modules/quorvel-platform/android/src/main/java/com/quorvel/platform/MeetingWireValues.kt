package com.quorvel.platform

import java.io.ByteArrayOutputStream
import java.nio.ByteBuffer
import java.nio.ByteOrder

/**
 * The byte form of meeting worker messages (the same as the app's JavaScript
 * side writes), for the native calls of a worker: arguments are read into
 * Kotlin values, results written back. Numbers are doubles; texts UTF-16
 * code units; a Float32Array becomes a FloatArray and a Uint8Array a
 * ByteArray. Ports never reach a native call.
 */
internal object MeetingWireValues {
  private const val NULL = 0
  private const val UNDEFINED = 1
  private const val FALSE = 2
  private const val TRUE = 3
  private const val NUMBER = 4
  private const val TEXT = 5
  private const val LIST = 6
  private const val MAP = 7
  private const val RECORD = 8
  private const val BUFFER = 9
  private const val VIEW = 10

  private const val VIEW_UINT8 = 0
  private const val VIEW_INT32 = 5
  private const val VIEW_FLOAT32 = 7

  class WireException(message: String) : IllegalArgumentException(message)

  fun decode(bytes: ByteArray): Any? {
    val buffer = ByteBuffer.wrap(bytes).order(ByteOrder.LITTLE_ENDIAN)
    val value = readValue(buffer)
    if (buffer.hasRemaining()) throw WireException("A meeting worker message has bytes after its end.")
    return value
  }

  private fun readText(buffer: ByteBuffer): String {
    val length = buffer.int
    val chars = CharArray(length) { buffer.char }
    return String(chars)
  }

  private fun readRaw(buffer: ByteBuffer): ByteArray {
    val out = ByteArray(buffer.int)
    buffer.get(out)
    return out
  }

  private fun readValue(buffer: ByteBuffer): Any? {
    if (!buffer.hasRemaining()) throw WireException("A meeting worker message ended early.")
    return when (val tag = buffer.get().toInt()) {
      NULL, UNDEFINED -> null
      FALSE -> false
      TRUE -> true
      NUMBER -> buffer.double
      TEXT -> readText(buffer)
      LIST -> List(buffer.int) { readValue(buffer) }
      MAP -> {
        val count = buffer.int
        val out = LinkedHashMap<Any?, Any?>()
        repeat(count) { out[readValue(buffer)] = readValue(buffer) }
        out
      }
      RECORD -> {
        val count = buffer.int
        val out = LinkedHashMap<String, Any?>()
        repeat(count) { out[readText(buffer)] = readValue(buffer) }
        out
      }
      BUFFER -> readRaw(buffer)
      VIEW -> {
        val kind = buffer.get().toInt()
        val raw = readRaw(buffer)
        when (kind) {
          VIEW_FLOAT32 -> FloatArray(raw.size / 4).also { ByteBuffer.wrap(raw).order(ByteOrder.LITTLE_ENDIAN).asFloatBuffer().get(it) }
          VIEW_INT32 -> IntArray(raw.size / 4).also { ByteBuffer.wrap(raw).order(ByteOrder.LITTLE_ENDIAN).asIntBuffer().get(it) }
          else -> raw
        }
      }
      else -> throw WireException("A meeting worker message holds an unknown value kind $tag.")
    }
  }

  fun encode(value: Any?): ByteArray {
    val out = ByteArrayOutputStream()
    writeValue(out, value)
    return out.toByteArray()
  }

  private fun ByteArrayOutputStream.int32(value: Int) {
    write(ByteBuffer.allocate(4).order(ByteOrder.LITTLE_ENDIAN).putInt(value).array())
  }

  private fun ByteArrayOutputStream.text(value: String) {
    int32(value.length)
    val bytes = ByteBuffer.allocate(value.length * 2).order(ByteOrder.LITTLE_ENDIAN)
    for (char in value) bytes.putChar(char)
    write(bytes.array())
  }

  private fun ByteArrayOutputStream.view(kind: Int, bytes: ByteArray) {
    write(VIEW)
    write(kind)
    int32(bytes.size)
    write(bytes)
  }

  private fun writeValue(out: ByteArrayOutputStream, value: Any?) {
    when (value) {
      null, Unit -> out.write(NULL)
      is Boolean -> out.write(if (value) TRUE else FALSE)
      is Number -> {
        out.write(NUMBER)
        out.write(ByteBuffer.allocate(8).order(ByteOrder.LITTLE_ENDIAN).putDouble(value.toDouble()).array())
      }
      is String -> {
        out.write(TEXT)
        out.text(value)
      }
      is ByteArray -> out.view(VIEW_UINT8, value)
      is FloatArray -> {
        val bytes = ByteBuffer.allocate(value.size * 4).order(ByteOrder.LITTLE_ENDIAN)
        bytes.asFloatBuffer().put(value)
        out.view(VIEW_FLOAT32, bytes.array())
      }
      is IntArray -> {
        val bytes = ByteBuffer.allocate(value.size * 4).order(ByteOrder.LITTLE_ENDIAN)
        bytes.asIntBuffer().put(value)
        out.view(VIEW_INT32, bytes.array())
      }
      is Array<*> -> writeValue(out, value.toList())
      is Collection<*> -> {
        out.write(LIST)
        out.int32(value.size)
        for (item in value) writeValue(out, item)
      }
      is Map<*, *> -> {
        // Plain records, as the app's module hands its results to JavaScript.
        out.write(RECORD)
        out.int32(value.size)
        for ((key, item) in value) {
          out.text(key.toString())
          writeValue(out, item)
        }
      }
      else -> throw WireException("A ${value.javaClass.simpleName} cannot travel to a meeting worker.")
    }
  }
}
