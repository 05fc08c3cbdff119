package com.quorvel.platform

import expo.modules.kotlin.Promise
import java.security.MessageDigest
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicLong

/**
 * SHA-256 hashers worked on background threads, so a transfer's hashing runs
 * beside its network work and the JS thread only copies the bytes over. Each
 * hasher lives on one lane (a single thread, so its updates run in order);
 * an upload's whole-file digest and its part digests take different lanes.
 */
class Sha256Lanes {
  private class Hasher(val lane: ExecutorService) {
    val digest: MessageDigest = MessageDigest.getInstance("SHA-256")
    /** Bytes handed over and not hashed yet. */
    val queued = AtomicLong()
    @Volatile var dropped = false
  }

  private val lanes: List<ExecutorService> = List(LANES) { index ->
    Executors.newSingleThreadExecutor { work -> Thread(work, "quorvel-sha256-$index").apply { isDaemon = true } }
  }
  private val hashers = ConcurrentHashMap<Int, Hasher>()
  private val live = IntArray(LANES)

  private fun hasher(id: Int): Hasher = hashers.getOrPut(id) {
    synchronized(live) {
      val lane = live.indices.minByOrNull { live[it] } ?: 0
      live[lane] += 1
      Hasher(lanes[lane])
    }
  }

  private fun forget(id: Int) {
    val hasher = hashers.remove(id) ?: return
    synchronized(live) {
      val lane = lanes.indexOf(hasher.lane)
      if (lane >= 0) live[lane] = maxOf(0, live[lane] - 1)
    }
  }

  /** Queues a copy of the bytes for hasher `id`; answers the bytes it has queued and not hashed yet. */
  fun update(id: Int, bytes: ByteArray): Long {
    val hasher = hasher(id)
    val queued = hasher.queued.addAndGet(bytes.size.toLong())
    hasher.lane.execute {
      if (!hasher.dropped) hasher.digest.update(bytes)
      hasher.queued.addAndGet(-bytes.size.toLong())
    }
    return queued
  }

  /** Resolves once every update queued for hasher `id` so far has been hashed. */
  fun settle(id: Int, promise: Promise) {
    val hasher = hashers[id]
    if (hasher == null) {
      promise.resolve(null)
      return
    }
    hasher.lane.execute { promise.resolve(null) }
  }

  /** The digest as lower-case hexadecimal digits after every queued update; without `keep` the hasher is gone. */
  fun digest(id: Int, keep: Boolean, promise: Promise) {
    val hasher = hasher(id)
    if (!keep) forget(id)
    hasher.lane.execute {
      try {
        val bytes = if (keep) (hasher.digest.clone() as MessageDigest).digest() else hasher.digest.digest()
        promise.resolve(hex(bytes))
      } catch (error: Exception) {
        promise.reject("ERR_SHA256", error.message ?: "SHA-256 failed", error)
      }
    }
  }

  /** Drops hasher `id`; bytes still queued for it are skipped. */
  fun drop(id: Int) {
    hashers[id]?.dropped = true
    forget(id)
  }

  /** How many hashers are held. */
  fun count(): Int = hashers.size

  private fun hex(bytes: ByteArray): String {
    val digits = "0123456789abcdef"
    val out = CharArray(bytes.size * 2)
    bytes.forEachIndexed { i, byte ->
      val value = byte.toInt() and 0xff
      out[i * 2] = digits[value ushr 4]
      out[i * 2 + 1] = digits[value and 0x0f]
    }
    return String(out)
  }

  companion object {
    const val LANES = 2
  }
}
