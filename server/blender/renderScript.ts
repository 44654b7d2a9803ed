// The script a background Blender runs to render the blocking pass. It is kept here as text and written
// into each job folder, so nothing else has to ship with the server. Its arguments arrive as one JSON
// object after "--" on the command line: scene and camera names are data there, never Python source.
export const RENDER_SCRIPT = `import json
import os
import sys
import time

import bpy

NO_CAMERA = (
    "The scene has no active camera. Add a camera in Blender and make it the scene camera "
    "(View > Cameras > Set Active Object as Camera)."
)


def emit(tag, value):
    print(tag + " " + json.dumps(value), flush=True)


args = json.loads(sys.argv[sys.argv.index("--") + 1])
scene = bpy.data.scenes.get(str(args.get("scene") or "")) or bpy.context.scene
camera = bpy.data.objects.get(str(args.get("camera") or ""))
if camera is not None and camera.type == "CAMERA":
    scene.camera = camera

if scene.camera is None:
    emit("QM_ERROR", NO_CAMERA)
else:
    look = args.get("look")
    shading = scene.display.shading
    scene.render.engine = "BLENDER_WORKBENCH"
    shading.light = "STUDIO"
    shading.color_type = {"clay": "SINGLE", "random": "RANDOM"}.get(look, "MATERIAL")
    if look == "clay":
        shading.single_color = (0.62, 0.62, 0.62)
        shading.show_cavity = True
        shading.cavity_type = "BOTH"
    else:
        shading.show_cavity = False
    shading.show_object_outline = True
    shading.show_shadows = True
    shading.show_xray = False
    shading.background_type = "VIEWPORT"
    shading.background_color = (0.18, 0.18, 0.2)
    scene.display.render_aa = "FXAA"
    try:
        scene.view_settings.view_transform = "Standard"
    except Exception:
        pass  # this Blender has no such transform: it keeps its own

    render = scene.render
    render.film_transparent = False
    render.resolution_x = int(args["width"])
    render.resolution_y = int(args["height"])
    render.resolution_percentage = 100
    render.use_border = False
    render.use_crop_to_border = False
    render.use_motion_blur = False
    # Either would replace the camera's view with something else.
    render.use_compositing = False
    render.use_sequencer = False
    render.use_stamp = False
    render.use_multiview = False
    image = render.image_settings
    # Before the file format: where the format list depends on it, a movie output refuses PNG.
    if hasattr(image, "media_type"):
        image.media_type = "IMAGE"
    image.file_format = "PNG"
    image.color_mode = "RGB"
    image.color_depth = "8"
    image.compression = 15

    scene.frame_start = int(args["frameStart"])
    scene.frame_end = int(args["frameEnd"])
    scene.frame_step = 1
    render.filepath = os.path.join(args["framesDir"], "f_")

    started = time.time()
    bpy.ops.render.render(animation=True, scene=scene.name)
    emit("QM_RENDER", {
        "frames": scene.frame_end - scene.frame_start + 1,
        "seconds": round(time.time() - started, 2),
    })
`;
