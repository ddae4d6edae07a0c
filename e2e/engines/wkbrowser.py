#!/usr/bin/python3
"""A minimal WebKitGTK (API 4.1) browser for WebKitWebDriver, on Debian's python3-gi and
gir1.2-webkit2-4.1.

WebKitGTK's MiniBrowser, in the automation mode the driver needs, always keeps its website data
in memory: there OPFS fails ("UnknownError"), IndexedDB refuses Blobs, and nothing survives a
new session. This browser allows automation and keeps its data in a folder, so the app meets
WebKit's storage as a phone does. It also turns on WebKit feature flags, lets media start
without a gesture, has no toolbar (the window is the viewport), prints console messages (they
reach the driver's stderr), grants permission requests, and ends with the driver.

Options:
  --automation            allow WebDriver (the driver passes it)
  --data-dir=DIR          website data (OPFS, IndexedDB, localStorage, service workers, cookies)
  --features=+A,-B        WebKit feature flags, as MiniBrowser's --features
  --size=WxH              window (= viewport) size, default 390x844
  --color-scheme=light|dark   what pages see as the system's look, default light
  --list-features         print every feature flag with its state and exit
"""
import ctypes
import os
import signal
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

opts = {'automation': False, 'data_dir': None, 'features': '', 'size': '390x844', 'color_scheme': 'light',
        'list_features': False}
for arg in sys.argv[1:]:
    key, _, value = arg.lstrip('-').partition('=')
    key = key.replace('-', '_')
    if not arg.startswith('--') or key not in opts:
        sys.exit(f'wkbrowser: unknown argument {arg}')
    opts[key] = value if value else True

# End with the parent (WebKitWebDriver): a killed driver would otherwise leave this running.
try:
    ctypes.CDLL('libc.so.6', use_errno=True).prctl(1, signal.SIGTERM)  # PR_SET_PDEATHSIG
except OSError:
    pass

settings = WebKit2.Settings()
features = WebKit2.Settings.get_all_features()
by_id = {features.get(i).get_identifier(): features.get(i) for i in range(features.get_length())}
if opts['list_features']:
    for ident, feature in sorted(by_id.items()):
        state = '+' if settings.get_feature_enabled(feature) else '-'
        print(state, ident, feature.get_status().value_nick, '-', feature.get_name())
    sys.exit(0)
for item in filter(None, (f.strip() for f in opts['features'].split(','))):
    ident = item.lstrip('+-')
    if ident not in by_id:
        sys.exit(f'wkbrowser: unknown feature {ident}')
    settings.set_feature_enabled(by_id[ident], not item.startswith('-'))

settings.set_enable_write_console_messages_to_stdout(True)
settings.set_media_playback_requires_user_gesture(False)

if opts['color_scheme'] == 'dark':
    Gtk.Settings.get_default().set_property('gtk-application-prefer-dark-theme', True)

if not opts['data_dir']:
    sys.exit('wkbrowser: --data-dir is required')
data_dir = opts['data_dir']
os.makedirs(data_dir, exist_ok=True)
manager = WebKit2.WebsiteDataManager(base_data_directory=os.path.join(data_dir, 'data'),
                                     base_cache_directory=os.path.join(data_dir, 'cache'))
context = WebKit2.WebContext.new_with_website_data_manager(manager)
context.get_cookie_manager().set_persistent_storage(os.path.join(data_dir, 'cookies.sqlite'),
                                                    WebKit2.CookiePersistentStorage.SQLITE)
width, height = (int(n) for n in opts['size'].split('x'))


def on_permission(_view, request):
    request.allow()
    return True


def new_view(related=None):
    kwargs = {'settings': settings, 'is_controlled_by_automation': True,
              'website_policies': WebKit2.WebsitePolicies(autoplay=WebKit2.AutoplayPolicy.ALLOW)}
    if related is None:
        kwargs['web_context'] = context
    else:
        kwargs['related_view'] = related
    view = WebKit2.WebView(**kwargs)
    view.connect('permission-request', on_permission)
    view.connect('create', lambda v, _action: new_view(related=v))
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.add(view)
    view.connect('close', lambda _v: window.destroy())
    window.show_all()
    return view


def on_automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('wkbrowser')
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect('create-web-view', lambda _s: new_view())


if not opts['automation']:
    sys.exit('wkbrowser: only runs under WebKitWebDriver (--automation)')
context.set_automation_allowed(True)
context.connect('automation-started', on_automation_started)
Gtk.main()
