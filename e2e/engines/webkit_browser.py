#!/usr/bin/python3
"""A WebKitGTK browser for WebKitWebDriver that keeps its website data in a folder.

MiniBrowser always runs an automation session on throw-away website data, and the Origin
Private File System refuses to work there. This browser is started by WebKitWebDriver in its
place (capability webkitgtk:browserOptions {binary, args}) and takes:

  --automation             run under WebDriver (WebKitWebDriver adds it)
  --data-dir=DIR           website data folder (OPFS, service workers, caches); kept across runs
  --features=+A,+B,-C      WebKit features to switch on or off, as MiniBrowser takes them
  --size=WIDTHxHEIGHT      window size (default 412x915)

Media may play without a tap, the microphone is granted, and console messages go to stdout.
"""
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402


def parse(argv):
    options = {'automation': False, 'data_dir': None, 'features': [], 'size': (412, 915)}
    for arg in argv:
        if arg == '--automation':
            options['automation'] = True
        elif arg.startswith('--data-dir='):
            options['data_dir'] = arg.split('=', 1)[1]
        elif arg.startswith('--features='):
            options['features'] += [f for f in arg.split('=', 1)[1].split(',') if f]
        elif arg.startswith('--size='):
            width, height = arg.split('=', 1)[1].split('x')
            options['size'] = (int(width), int(height))
        else:
            sys.stderr.write(f'webkit_browser: unknown argument {arg}\n')
            sys.exit(2)
    if not options['data_dir']:
        sys.stderr.write('webkit_browser: --data-dir=DIR is required\n')
        sys.exit(2)
    return options


def make_settings(features):
    settings = WebKit2.Settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    settings.set_enable_media_stream(True)
    settings.set_enable_mediasource(True)
    settings.set_media_playback_requires_user_gesture(False)
    settings.set_enable_developer_extras(True)
    known = {}
    all_features = WebKit2.Settings.get_all_features()
    for i in range(all_features.get_length()):
        feature = all_features.get(i)
        known[feature.get_identifier()] = feature
    for spec in features:
        enable = not spec.startswith('-')
        name = spec.lstrip('+-!')
        if name not in known:
            sys.stderr.write(f'webkit_browser: no WebKit feature {name}\n')
            sys.exit(2)
        settings.set_feature_enabled(known[name], enable)
    return settings


def main():
    options = parse(sys.argv[1:])
    data_dir = options['data_dir']
    manager = WebKit2.WebsiteDataManager(base_data_directory=data_dir, base_cache_directory=data_dir + '/cache')
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(options['automation'])
    settings = make_settings(options['features'])
    policies = WebKit2.WebsitePolicies(autoplay=WebKit2.AutoplayPolicy.ALLOW)
    windows = []

    def on_permission(_view, request):
        if isinstance(request, WebKit2.UserMediaPermissionRequest):
            request.allow()
            return True
        return False

    def new_view(*_args):
        view = WebKit2.WebView(
            web_context=context,
            settings=settings,
            website_policies=policies,
            is_controlled_by_automation=options['automation'],
        )
        view.connect('permission-request', on_permission)
        window = Gtk.Window()
        window.set_default_size(*options['size'])
        window.add(view)
        window.connect('destroy', lambda *_: windows.remove(window) if window in windows else None)
        window.show_all()
        windows.append(window)
        return view

    def on_automation(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name('DorozhkaWebKit')
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
        session.set_application_info(info)
        session.connect('create-web-view', new_view)

    context.connect('automation-started', on_automation)
    if not options['automation']:
        new_view()
    Gtk.main()


if __name__ == '__main__':
    main()
