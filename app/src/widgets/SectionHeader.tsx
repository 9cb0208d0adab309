import { AppColor } from "../utils/Colors";

/** A content screen's heading, centred across the body. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <div style={{ display: "flex", justifyContent: "center" }}>
      <h1
        style={{
          boxSizing: "border-box",
          height: 80,
          padding: 20,
          margin: 0,
          fontSize: 22,
          lineHeight: "normal",
          fontWeight: 700,
          color: AppColor.mainColor,
        }}
      >
        {title}
      </h1>
    </div>
  );
}
