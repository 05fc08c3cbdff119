package com.quorvel.platform

import java.io.File
import java.io.RandomAccessFile
import java.nio.file.FileAlreadyExistsException
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.Path
import java.nio.file.Paths
import java.nio.file.StandardCopyOption
import java.nio.file.StandardOpenOption
import java.nio.file.attribute.BasicFileAttributes

/**
 * The app's files as a meeting worker reaches them: each "files." call of
 * the worker runs synchronously on the worker's own thread, with the same
 * meaning as the app's file port (links are never followed where that port
 * says so). Paths are absolute.
 */
internal class MeetingWorkerFiles(private val tempDir: String) {
  private fun path(value: Any?): Path {
    val text = value as? String ?: throw IllegalArgumentException("A file path must be a text.")
    if (!text.startsWith("/")) throw IllegalArgumentException("A file path must be absolute: $text")
    return Paths.get(text)
  }

  private fun bytes(value: Any?): ByteArray = value as? ByteArray ?: throw IllegalArgumentException("File bytes must be a Uint8Array.")
  private fun number(value: Any?): Long = (value as? Number)?.toLong() ?: throw IllegalArgumentException("A file offset must be a number.")

  fun call(name: String, args: List<Any?>): Any? = when (name) {
    "readBytes" -> Files.readAllBytes(path(args[0]))
    "readRange" -> RandomAccessFile(path(args[0]).toFile(), "r").use { file ->
      val offset = number(args[1])
      val length = minOf(number(args[2]), maxOf(0L, file.length() - offset)).toInt()
      val out = ByteArray(length)
      file.seek(offset)
      file.readFully(out)
      out
    }
    "writeBytes" -> {
      val target = path(args[0])
      val temp = target.resolveSibling(target.fileName.toString() + ".tmp")
      Files.write(temp, bytes(args[1]))
      Files.move(temp, target, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE)
      null
    }
    "appendBytes" -> {
      Files.write(path(args[0]), bytes(args[1]), StandardOpenOption.CREATE, StandardOpenOption.APPEND)
      null
    }
    "writeAt" -> {
      RandomAccessFile(path(args[0]).toFile(), "rw").use { file ->
        file.seek(number(args[1]))
        file.write(bytes(args[2]))
      }
      null
    }
    "stat" -> {
      val target = path(args[0])
      if (!Files.exists(target)) {
        null
      } else {
        val attributes = Files.readAttributes(target, BasicFileAttributes::class.java)
        mapOf(
          "size" to attributes.size(),
          "modifiedMs" to attributes.lastModifiedTime().toMillis(),
          "isDirectory" to attributes.isDirectory,
        )
      }
    }
    "list" -> path(args[0]).toFile().list()?.toList() ?: emptyList<String>()
    "ensureDir" -> {
      Files.createDirectories(path(args[0]))
      null
    }
    "rename" -> {
      Files.move(path(args[0]), path(args[1]), StandardCopyOption.REPLACE_EXISTING)
      null
    }
    "delete" -> {
      deleteTree(path(args[0]))
      null
    }
    "entryType" -> {
      val target = path(args[0])
      when {
        Files.isSymbolicLink(target) -> "link"
        !Files.exists(target, LinkOption.NOFOLLOW_LINKS) -> null
        Files.isDirectory(target, LinkOption.NOFOLLOW_LINKS) -> "directory"
        Files.isRegularFile(target, LinkOption.NOFOLLOW_LINKS) -> "file"
        else -> "other"
      }
    }
    "resolveLinks" -> path(args[0]).toRealPath().toString()
    "createExclusive" -> {
      try {
        Files.write(path(args[0]), bytes(args[1]), StandardOpenOption.CREATE_NEW, StandardOpenOption.WRITE, StandardOpenOption.SYNC)
      } catch (error: FileAlreadyExistsException) {
        throw IllegalStateException("File exists: ${args[0]}", error)
      }
      null
    }
    "createTempDir" -> {
      val prefix = args[0] as? String ?: throw IllegalArgumentException("A directory prefix must be a text.")
      Files.createTempDirectory(Paths.get(tempDir), prefix).toString()
    }
    else -> throw IllegalArgumentException("Unknown file call $name.")
  }

  /** Deletes a file or a directory tree without following links into other trees; missing paths are fine. */
  private fun deleteTree(target: Path) {
    if (!Files.exists(target, LinkOption.NOFOLLOW_LINKS)) return
    if (Files.isDirectory(target, LinkOption.NOFOLLOW_LINKS)) {
      File(target.toString()).listFiles()?.forEach { deleteTree(it.toPath()) }
    }
    Files.delete(target)
  }
}
