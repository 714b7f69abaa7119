package com.bexudj.app

import android.Manifest
import android.content.ContentValues
import android.database.Cursor
import android.net.Uri
import android.os.Build
import android.os.StatFs
import android.provider.MediaStore
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.io.File
import java.io.FileInputStream
import java.io.IOException

/**
 * The device's audio media store for the web app: the leave to read audio
 * files (READ_MEDIA_AUDIO from Android 13, READ_EXTERNAL_STORAGE before),
 * the rows of the audio collection, the hand-over of a finished download
 * into Music/BexuDJ (hidden with IS_PENDING until it is written whole), the
 * deletion of a row this app inserted, and the free space of the app's
 * storage.
 */
@CapacitorPlugin(
    name = "BexuMediaStore",
    permissions = [
        Permission(alias = MediaStorePlugin.AUDIO, strings = [Manifest.permission.READ_MEDIA_AUDIO]),
        Permission(alias = MediaStorePlugin.LEGACY_AUDIO, strings = [Manifest.permission.READ_EXTERNAL_STORAGE]),
    ],
)
class MediaStorePlugin : Plugin() {
    companion object {
        const val AUDIO = "audio"
        const val LEGACY_AUDIO = "legacyAudio"
        const val MUSIC_FOLDER = "Music/BexuDJ"
    }

    /** the permission this system asks for audio files */
    private fun audioAlias(): String =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) AUDIO else LEGACY_AUDIO

    private fun permissionResult(): JSObject {
        val result = JSObject()
        result.put("audio", getPermissionState(audioAlias()).toString())
        return result
    }

    @PluginMethod
    fun checkAudioPermission(call: PluginCall) {
        call.resolve(permissionResult())
    }

    /** Asks the listener where the leave has not been given; the system may no longer ask after refusals. */
    @PluginMethod
    fun requestAudioPermission(call: PluginCall) {
        if (getPermissionState(audioAlias()) == PermissionState.GRANTED) {
            call.resolve(permissionResult())
            return
        }
        requestPermissionForAlias(audioAlias(), call, "audioPermissionAnswered")
    }

    @PermissionCallback
    private fun audioPermissionAnswered(call: PluginCall) {
        call.resolve(permissionResult())
    }

    private fun text(cursor: Cursor, column: String): String {
        val at = cursor.getColumnIndex(column)
        return if (at < 0 || cursor.isNull(at)) "" else cursor.getString(at) ?: ""
    }

    private fun number(cursor: Cursor, column: String): Long {
        val at = cursor.getColumnIndex(column)
        return if (at < 0 || cursor.isNull(at)) 0L else cursor.getLong(at)
    }

    /** Every row of the external audio collection, all columns, in the store's own order. */
    @PluginMethod
    fun queryAudio(call: PluginCall) {
        if (getPermissionState(audioAlias()) != PermissionState.GRANTED) {
            call.reject("no leave to read audio files")
            return
        }
        val collection = MediaStore.Audio.Media.EXTERNAL_CONTENT_URI
        val rows = JSArray()
        try {
            context.contentResolver.query(collection, null, null, null, null)?.use { cursor ->
                while (cursor.moveToNext()) {
                    val id = number(cursor, MediaStore.Audio.Media._ID)
                    val row = JSObject()
                    row.put("id", id)
                    row.put("title", text(cursor, MediaStore.Audio.Media.TITLE))
                    row.put("artist", text(cursor, MediaStore.Audio.Media.ARTIST))
                    row.put("duration", number(cursor, MediaStore.Audio.Media.DURATION))
                    row.put("size", number(cursor, MediaStore.Audio.Media.SIZE))
                    row.put("uri", Uri.withAppendedPath(collection, id.toString()).toString())
                    row.put("displayName", text(cursor, MediaStore.Audio.Media.DISPLAY_NAME))
                    row.put("relativePath", text(cursor, MediaStore.MediaColumns.RELATIVE_PATH))
                    rows.put(row)
                }
            }
        } catch (e: SecurityException) {
            call.reject("no leave to read audio files", e)
            return
        }
        val result = JSObject()
        result.put("rows", rows)
        call.resolve(result)
    }

    /** Copies a finished download into Music/BexuDJ; the row stays hidden until the copy is whole. */
    @PluginMethod
    fun insertAudio(call: PluginCall) {
        val path = call.getString("path")
        val displayName = call.getString("displayName")
        val title = call.getString("title") ?: ""
        val artist = call.getString("artist") ?: ""
        if (path.isNullOrEmpty() || displayName.isNullOrEmpty()) {
            call.reject("path and displayName are required")
            return
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            // before Android 10 the shared folders need a write permission the app does not ask for
            call.unavailable("the music folder takes files from Android 10")
            return
        }
        val source = File(Uri.parse(path).path ?: path)
        if (!source.isFile) {
            call.reject("no file at the path")
            return
        }
        val resolver = context.contentResolver
        val values = ContentValues()
        values.put(MediaStore.Audio.Media.DISPLAY_NAME, displayName)
        values.put(MediaStore.Audio.Media.TITLE, title)
        values.put(MediaStore.Audio.Media.ARTIST, artist)
        values.put(MediaStore.Audio.Media.MIME_TYPE, "audio/mpeg")
        values.put(MediaStore.Audio.Media.RELATIVE_PATH, MUSIC_FOLDER)
        values.put(MediaStore.Audio.Media.IS_PENDING, 1)
        val collection = MediaStore.Audio.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
        val uri = resolver.insert(collection, values)
        if (uri == null) {
            call.reject("the media store took no row")
            return
        }
        try {
            val out = resolver.openOutputStream(uri) ?: throw IOException("the row takes no bytes")
            out.use { target -> FileInputStream(source).use { it.copyTo(target) } }
            val done = ContentValues()
            done.put(MediaStore.Audio.Media.IS_PENDING, 0)
            resolver.update(uri, done, null, null)
        } catch (e: Exception) {
            // a copy that broke off leaves no row behind
            resolver.delete(uri, null, null)
            call.reject("the copy into the music folder failed", e)
            return
        }
        val result = JSObject()
        result.put("uri", uri.toString())
        call.resolve(result)
    }

    /** Deletes a row this app inserted (a row of another app is not this app's to delete). */
    @PluginMethod
    fun deleteAudio(call: PluginCall) {
        val uri = call.getString("uri")
        if (uri.isNullOrEmpty()) {
            call.reject("uri is required")
            return
        }
        val deleted =
            try {
                context.contentResolver.delete(Uri.parse(uri), null, null) > 0
            } catch (e: SecurityException) {
                false
            }
        val result = JSObject()
        result.put("deleted", deleted)
        call.resolve(result)
    }

    /** The bytes free where the app keeps its downloads. */
    @PluginMethod
    fun freeSpace(call: PluginCall) {
        val result = JSObject()
        result.put("bytes", StatFs(context.filesDir.path).availableBytes)
        call.resolve(result)
    }
}
