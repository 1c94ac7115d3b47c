# The native anchor of the vision benches: the same OpenCV calls the app's image path
# stands for, in Debian's python3-opencv.
#   vision.py serve PICTURE X1,Y1,...,X4,Y4
#       reads "STEP THREADS" lines on stdin, runs the step once with that many OpenCV
#       threads and answers {"ms": ...}; the first line out says the version and threads.
#   vision.py filter|warp|scan IN OUT [--threads N] [--filter NAME] [--corners ...]
#       one whole command, as a script a user would run: read, work, write.
import json
import sys
import time

import cv2
import numpy as np


def detect(m):
    h, w = m.shape[:2]
    size = (240, int(h * 240 / w)) if w < h else (w, int(w * 320 / h))
    s = cv2.resize(m, size, fx=0, fy=0, interpolation=cv2.INTER_LINEAR)
    s = cv2.cvtColor(s, cv2.COLOR_BGR2GRAY)
    s = cv2.medianBlur(s, 9)
    s = cv2.Canny(s, 20.0, 80.0, apertureSize=3, L2gradient=True)
    s = cv2.dilate(s, None, anchor=(-1, -1), iterations=1,
                   borderType=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0))
    lines = None
    for n in (120, 100, 80, 60, 40):
        lines = cv2.HoughLinesP(s, 1.0, np.pi / 180, n, minLineLength=80.0, maxLineGap=80.0)
    return lines


def warp(img, coords):
    p = [int(v) for v in coords]
    w = max(abs(p[4] - p[6]), abs(p[2] - p[0]))
    h = max(abs(p[3] - p[5]), abs(p[1] - p[7]))
    src = np.array(p, np.float32).reshape(4, 2)
    dst = np.array([0, 0, w, 0, w, h, 0, h], np.float32).reshape(4, 2)
    m = cv2.getPerspectiveTransform(src, dst, cv2.DECOMP_LU)
    return cv2.warpPerspective(img, m, (w, h), flags=cv2.INTER_LINEAR,
                               borderMode=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0))


def shading(m):
    return cv2.divide(m, cv2.blur(m, (21, 21)), scale=254.0)


def contrast(m, beta):
    return cv2.addWeighted(m, 1.2, m, 0, beta)


FILTERS = {
    'Magic1': lambda m: shading(contrast(m, -80)),
    'Magic2': lambda m: shading(contrast(m, -140)),
    'Gray': lambda m: cv2.cvtColor(m, cv2.COLOR_BGR2GRAY),
    'BW1': lambda m: shading(cv2.cvtColor(contrast(m, -80), cv2.COLOR_BGR2GRAY)),
    'BW2': lambda m: shading(cv2.cvtColor(contrast(m, -140), cv2.COLOR_BGR2GRAY)),
}


def serve(path, coords):
    img = cv2.imread(path, cv2.IMREAD_COLOR)
    warped = warp(img, coords)
    landscape = cv2.rotate(img, cv2.ROTATE_90_CLOCKWISE)

    def pipeline():
        detect(img)
        w = warp(img, coords)
        for f in FILTERS.values():
            f(w)

    steps = {
        'decode': lambda: cv2.imread(path, cv2.IMREAD_COLOR),
        'detect': lambda: detect(img),
        'detectLandscape': lambda: detect(landscape),
        'warp': lambda: warp(img, coords),
        'encode': lambda: cv2.imencode('.jpg', warped, [cv2.IMWRITE_JPEG_QUALITY, 95]),
        'pipeline': pipeline,
    }
    for name, f in FILTERS.items():
        steps[name] = (lambda f: lambda: f(warped))(f)
    print(json.dumps({'version': cv2.__version__, 'threads': cv2.getNumThreads(),
                      'cores': cv2.getNumberOfCPUs()}), flush=True)
    for line in sys.stdin:
        step, threads = line.split()
        cv2.setNumThreads(int(threads))
        t = time.perf_counter()
        steps[step]()
        print(json.dumps({'ms': (time.perf_counter() - t) * 1000}), flush=True)


def command(args):
    what, src, out = args[0], args[1], args[2]
    opts = dict(zip(args[3::2], args[4::2]))
    if '--threads' in opts:
        cv2.setNumThreads(int(opts['--threads']))
    img = cv2.imread(src, cv2.IMREAD_COLOR)
    if what == 'filter':
        result = FILTERS[opts['--filter']](img)
    elif what == 'warp':
        result = warp(img, [float(v) for v in opts['--corners'].split(',')])
    else:  # scan: detection, the warp of the found corners (here: given) and a filter
        detect(img)
        result = warp(img, [float(v) for v in opts['--corners'].split(',')])
        if '--filter' in opts:
            result = FILTERS[opts['--filter']](result)
    if not cv2.imwrite(out, result):
        sys.exit('could not write ' + out)


if __name__ == '__main__':
    if sys.argv[1] == 'serve':
        serve(sys.argv[2], [float(v) for v in sys.argv[3].split(',')])
    else:
        command(sys.argv[1:])
