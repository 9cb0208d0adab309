import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { courseChoices } from "@tavrolen/registration/courses";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { useNavigator } from "../../navigation/NavigatorContext";
import type { DialogHandle } from "../../navigation/ScreenNavigator";
import { useScreenSize } from "../../navigation/useScreenSize";
import { Styles } from "../../utils/Styles";
import type { HomePageState } from "../homePageState";
import { InputBox } from "./InputBox";
import { inputTextStyle } from "./inputStyles";

/** The course drop-down: blank until a course is picked, and never blank again. */
export function CourseBox({ label, state }: { label: string; state: HomePageState }) {
  const course = useSyncExternalStore(state.subscribeChoices, () => state.course);
  const navigator = useNavigator();
  const { width } = useScreenSize(navigator);
  // The open list is at least as wide as the box. Material UI would read the box's width
  // while drawing it, every time, which lays out the whole page there and then (the
  // form's rows are drawn around it just then); the width is taken here, once the
  // browser has laid the box out, and only while the list is open.
  const box = useRef<HTMLDivElement>(null);
  const [listWidth, setListWidth] = useState<number | undefined>(undefined);
  // The open list holds a place on the stack, so the back key closes it, not the form.
  const [open, setOpen] = useState(false);
  const listEntry = useRef<DialogHandle | null>(null);
  const closeList = () => {
    setOpen(false);
    listEntry.current?.close();
    listEntry.current = null;
  };
  const openList = () => {
    // From the tap, when the page's layout is up to date: the list opens at its width.
    setListWidth(box.current?.clientWidth);
    setOpen(true);
    listEntry.current?.close();
    listEntry.current = navigator.openOverlay(() => {
      listEntry.current = null;
      setOpen(false);
      return true;
    });
  };
  useEffect(() => () => listEntry.current?.close(), []);
  useEffect(() => {
    const element = box.current;
    if (!open || !element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setListWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [open]);
  const id = useId();
  const labelId = `${id}-label`;
  const displayId = `${id}-display`;
  return (
    <>
      <div id={labelId} style={Styles.topicTextStyle}>
        {label}
      </div>
      <InputBox>
        <Select
          ref={box}
          variant="standard"
          disableUnderline
          autoWidth
          MenuProps={{ slotProps: { paper: { style: { minWidth: listWidth } } } }}
          labelId={labelId}
          id={id}
          // Named by its label and the chosen course, so the choice is heard with the name.
          SelectDisplayProps={{ id: displayId, "aria-labelledby": `${labelId} ${displayId}` }}
          open={open}
          onOpen={openList}
          onClose={closeList}
          value={course ?? ""}
          onChange={(event) => state.selectCourse(event.target.value)}
          style={{ ...inputTextStyle, width, maxWidth: "100%" }}
          // The list opens from a tap anywhere in the box, not only on its text line.
          sx={{
            flex: "1 1 auto",
            "& .MuiSelect-select": {
              height: "100%",
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              paddingTop: 0,
              paddingBottom: 0,
            },
          }}
        >
          {courseChoices.map((choice) => (
            <MenuItem key={choice} value={choice}>
              {choice}
            </MenuItem>
          ))}
        </Select>
      </InputBox>
    </>
  );
}
