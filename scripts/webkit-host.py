#!/usr/bin/python3
# A WebKitGTK window for the WebKit journey (npm run test:webkit), driven over stdin and stdout.
#
# WebKitWebDriver starts MiniBrowser in automation mode, which always uses a throwaway profile, and in
# that profile `navigator.storage.getDirectory()` fails with UnknownError. This host opens the same
# engine (Debian's libwebkit2gtk-4.1 through GObject introspection) with a profile on disk and the
# storage features named on the command line, and answers one JSON request per line:
#   {"id": 1, "op": "goto", "url": "..."}            loads the page and answers when it has loaded
#   {"id": 2, "op": "reload"}                        the same for a reload
#   {"id": 3, "op": "evaluate", "expression": "..."} the JSON value of the expression, promises awaited
#   {"id": 4, "op": "quit"}
# with {"id": 1, "ok": true, "value": ...} or {"id": 1, "ok": false, "error": "..."}.
import argparse
import json
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--data-dir", required=True)
    parser.add_argument("--width", type=int, default=390)
    parser.add_argument("--height", type=int, default=844)
    parser.add_argument("--features", default="", help="comma-separated WebKit features to switch on")
    args = parser.parse_args()

    manager = WebKit2.WebsiteDataManager(
        base_data_directory=args.data_dir + "/data", base_cache_directory=args.data_dir + "/cache"
    )
    context = WebKit2.WebContext.new_with_website_data_manager(manager)
    settings = WebKit2.Settings()
    settings.set_enable_developer_extras(True)
    # The page's console lines go to this process's output, beside the replies (which are JSON lines).
    settings.set_enable_write_console_messages_to_stdout(True)
    settings.set_media_playback_requires_user_gesture(False)
    wanted = {name.strip().lower() for name in args.features.split(",") if name.strip()}
    features = WebKit2.Settings.get_all_features()
    switched = []
    for index in range(features.get_length()):
        feature = features.get(index)
        if feature.get_identifier().lower() in wanted:
            settings.set_feature_enabled(feature, True)
            switched.append(feature.get_identifier())
    missing = wanted - {name.lower() for name in switched}
    if missing:
        print(json.dumps({"id": 0, "ok": False, "error": f"unknown features: {sorted(missing)}"}), flush=True)
        sys.exit(2)

    view = WebKit2.WebView(web_context=context, settings=settings)
    window = Gtk.Window()
    window.set_default_size(args.width, args.height)
    window.add(view)
    window.show_all()

    pending_load = []

    def answer(request_id, ok, value=None, error=None):
        message = {"id": request_id, "ok": ok}
        if ok:
            message["value"] = value
        else:
            message["error"] = error
        print(json.dumps(message), flush=True)

    def on_load(_view, event):
        if event == WebKit2.LoadEvent.FINISHED:
            while pending_load:
                answer(pending_load.pop(0), True)

    def on_load_failed(_view, _event, uri, error):
        while pending_load:
            answer(pending_load.pop(0), False, error=f"{uri}: {error.message}")
        return False

    view.connect("load-changed", on_load)
    view.connect("load-failed", on_load_failed)

    def evaluate(request_id, expression):
        def done(source, result):
            try:
                value = source.call_async_javascript_function_finish(result)
                text = value.to_json(0) if value is not None else None
                answer(request_id, True, None if text in (None, "undefined") else json.loads(text))
            except GLib.Error as error:
                answer(request_id, False, error=error.message)
            except Exception as error:  # a value JSON cannot carry
                answer(request_id, False, error=str(error))

        view.call_async_javascript_function(
            "return (" + expression + ");", -1, None, None, None, None, done
        )

    def on_request(source, condition):
        line = source.readline()
        if not line:
            Gtk.main_quit()
            return False
        try:
            request = json.loads(line)
        except ValueError as error:
            answer(None, False, error=str(error))
            return True
        op = request.get("op")
        request_id = request.get("id")
        if op == "goto":
            pending_load.append(request_id)
            view.load_uri(request["url"])
        elif op == "reload":
            pending_load.append(request_id)
            view.reload()
        elif op == "evaluate":
            evaluate(request_id, request["expression"])
        elif op == "quit":
            answer(request_id, True)
            Gtk.main_quit()
            return False
        else:
            answer(request_id, False, error=f"unknown op {op}")
        return True

    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_request)
    print(json.dumps({"id": 0, "ok": True, "value": {"features": switched}}), flush=True)
    Gtk.main()


if __name__ == "__main__":
    main()
