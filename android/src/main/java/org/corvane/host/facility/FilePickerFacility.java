package org.corvane.host.facility;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.corvane.host.device.DocumentPicker;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Json;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;
import static org.corvane.host.protocol.Json.object;

/**
 * The file picker: the system's document picker, each picked file given as the path of a copy the
 * app can read. Compression and loading into memory are the picker's choice; this one does neither.
 */
public final class FilePickerFacility implements Facility {
  private final DocumentPicker picker;

  public FilePickerFacility(DocumentPicker picker) {
    this.picker = picker;
  }

  @Override public String name() {
    return "filePicker";
  }

  @Override public List<String> methods() {
    return Collections.singletonList("pickFiles");
  }

  @Override public void call(String method, JSONObject args, final Reply reply) {
    picker.pick(args.optBoolean("allowMultiple"), new DocumentPicker.PickCallback() {
      @Override public void onPicked(List<DocumentPicker.PickedFile> files) {
        if (files == null) {
          reply.answer(null);
          return;
        }
        List<JSONObject> picked = new ArrayList<>();
        for (DocumentPicker.PickedFile file : files) picked.add(object("name", file.name, "path", file.path));
        reply.answer(Json.array(picked));
      }

      @Override public void onFailed(Exception failure) {
        reply.fail(failure);
      }
    });
  }
}
