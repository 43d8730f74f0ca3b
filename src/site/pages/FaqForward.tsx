/** "/faq": the landing page's questions (on the native build "/" is the canvas, so it lands there). */
import { useCallback } from "react";
import { useNavigate } from "react-router";
import { Forward } from "./Forward";

export default function FaqForward() {
  const navigate = useNavigate();
  const go = useCallback(() => void navigate("/#faqs", { replace: true }), [navigate]);
  return <Forward to="/#faqs" go={go} />;
}
